import { AppRegistry } from 'react-native';
import { installWebPlatform } from '@/platform/installWeb';
import { App } from '@/app/App';
import { warmUpLikelySession } from '@/app/signedInArea';
import { prepareStartLanguage } from '@/i18n';
import { installBackupCryptoWorker } from '@/sync/cryptoRunner';

installWebPlatform();
installBackupCryptoWorker();
warmUpLikelySession();
AppRegistry.registerComponent('main', () => App);
// The first screen shows in the stored language, whose table loads first.
void prepareStartLanguage().finally(() =>
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') }),
);
