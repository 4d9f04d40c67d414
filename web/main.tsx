import { AppRegistry } from 'react-native';
import { installWebPlatform } from '@/platform/installWeb';
import { App } from '@/app/App';
import { prepareStartLanguage } from '@/i18n';
import { installBackupCryptoWorker } from '@/sync/cryptoRunner';

installWebPlatform();
installBackupCryptoWorker();
AppRegistry.registerComponent('main', () => App);
// The first screen shows in the stored language, whose table loads first.
void prepareStartLanguage().finally(() =>
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') }),
);
