// The navigation container's reference, usable outside screens (notification taps).
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '@/ui/routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
