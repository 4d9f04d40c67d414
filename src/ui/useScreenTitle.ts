// Sets the stack header's title from a message key before the first paint and on each language change.
import { useLayoutEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import { useI18n } from '@/i18n/useI18n';

export function useScreenTitle(key: string): void {
  const navigation = useNavigation();
  const { t } = useI18n();
  useLayoutEffect(() => {
    navigation.setOptions({ title: t(key) });
  }, [navigation, t, key]);
}
