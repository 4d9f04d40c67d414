// The settings kit: every settings screen is a SettingsScreenLayout of sections, each a SettingsPanel of rows.
import { isValidElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { settingsStyles } from './settingsStyles';

export interface SettingsSection {
  /**
   * Falls back to the section's index. Give a key when sections can appear, vanish or move, or
   * React will match a section's state to its neighbour.
   */
  key?: string;
  title?: string;
  children: ReactNode;
}

/**
 * A section without a title, or with an empty one, gets a spacer in its place. The first section
 * has its own style in both cases.
 */
export function SettingsScreenLayout({ sections, testID }: { sections: SettingsSection[]; testID?: string }) {
  return (
    <ScrollView style={settingsStyles.root} contentContainerStyle={settingsStyles.content} testID={testID}>
      {sections.map((section, index) => (
        <View key={section.key ?? String(index)}>
          {section.title ? (
            <Text style={[settingsStyles.sectionTitle, index === 0 && settingsStyles.sectionTitleFirst]}>
              {section.title}
            </Text>
          ) : (
            <View style={index === 0 ? settingsStyles.sectionGapFirst : settingsStyles.sectionGap} />
          )}
          {section.children}
        </View>
      ))}
    </ScrollView>
  );
}

export function SettingsPanel({ children }: { children: ReactNode }) {
  return <View style={settingsStyles.panel}>{children}</View>;
}

export interface SettingsRowProps {
  label: string;
  /**
   * Null and undefined mean no value; 0 and an empty string still render.
   */
  value?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  destructive?: boolean;
  /**
   * Overrides the default, which is an arrow exactly when `onPress` is given. It has no effect
   * while `right` is set.
   */
  showArrow?: boolean;
  isLast?: boolean;
  right?: ReactNode;
  valueStyle?: StyleProp<TextStyle>;
  testID?: string;
}

function renderValue(value: ReactNode, valueStyle?: StyleProp<TextStyle>): ReactNode {
  // Without a value the label takes the whole width and the arrow still ends the row.
  if (value === undefined || value === null) return null;
  // React Native allows bare text only inside a Text, so strings and numbers are wrapped here;
  // `valueStyle` applies to this case alone.
  if (typeof value === 'string' || typeof value === 'number') {
    return (
      <Text style={[settingsStyles.rowValue, valueStyle]} numberOfLines={2}>
        {String(value)}
      </Text>
    );
  }
  // Elements pass through unchanged, while other nodes such as arrays go into a fragment.
  return isValidElement(value) ? value : <>{value}</>;
}

export function SettingsRow({
  label,
  value,
  onPress,
  disabled = false,
  destructive = false,
  showArrow,
  isLast = false,
  right,
  valueStyle,
  testID,
}: SettingsRowProps) {
  // Only null and undefined count as missing: `right={false}` draws nothing yet still suppresses
  // the arrow.
  const hasRight = right !== undefined && right !== null;
  const arrow = showArrow ?? onPress !== undefined;
  const content = (
    <>
      <Text style={[settingsStyles.rowLabel, destructive && settingsStyles.rowLabelDestructive]}>
        {label}
      </Text>
      {renderValue(value, valueStyle)}
      {hasRight ? right : arrow ? <Text style={settingsStyles.rowArrow}>›</Text> : null}
    </>
  );
  // Later entries win, so the pressed style is added last, in the Pressable below.
  const rowStyle = [
    settingsStyles.row,
    isLast && settingsStyles.rowLast,
    disabled && settingsStyles.rowMuted,
  ];
  // A row without a handler stays a plain view with no button role; `disabled` then only dims it.
  if (!onPress) {
    return (
      <View style={rowStyle} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [...rowStyle, pressed && !disabled && settingsStyles.rowPressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Can be passed as a row's `value` or `right`, as both accept an element.
 */
export function SettingsRowSpinner() {
  return <ActivityIndicator size="small" style={settingsStyles.rowValueSpinner} />;
}
