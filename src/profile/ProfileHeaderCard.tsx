// The card at the top of the Me screen: avatar, name and subtitle; it opens the profile editor.
import { Image, Pressable, Text, View } from 'react-native';
import { settingsStyles } from '@/ui/settingsStyles';

/**
 * Renders the profile card from plain props and reports a tap through onPress. It holds no state
 * and reads no store, so the parent supplies the finished texts and decides where the tap leads.
 */
export interface ProfileHeaderCardProps {
  avatarEmoji: string;
  /**
   * When missing or empty, the emoji is drawn in its place.
   */
  avatarImage?: string;
  displayName: string;
  subtitle: string;
  onPress: () => void;
}

export function ProfileHeaderCard({
  avatarEmoji,
  avatarImage,
  displayName,
  subtitle,
  onPress,
}: ProfileHeaderCardProps) {
  // The whole card is one button, and the arrow at its end is only text without a handler of its
  // own. A long name is cut after one line and a long subtitle after two, which keeps the card
  // from growing with its content.
  return (
    <Pressable
      onPress={onPress}
      style={settingsStyles.headerCard}
      accessibilityRole="button"
      testID="profile-header-card"
    >
      <View style={settingsStyles.headerCardInner}>
        <View style={settingsStyles.headerAvatar} testID="profile-header-avatar">
          {avatarImage ? (
            <Image
              source={{ uri: avatarImage }}
              style={settingsStyles.headerAvatarImage}
              resizeMode="cover"
            />
          ) : (
            <Text style={settingsStyles.headerAvatarEmoji}>{avatarEmoji}</Text>
          )}
        </View>
        <View style={settingsStyles.headerTextWrap}>
          <Text style={settingsStyles.headerName} numberOfLines={1} testID="profile-header-name">
            {displayName}
          </Text>
          <Text style={settingsStyles.headerSub} numberOfLines={2} testID="profile-header-subtitle">
            {subtitle}
          </Text>
        </View>
        <Text style={settingsStyles.rowArrow}>›</Text>
      </View>
    </Pressable>
  );
}
