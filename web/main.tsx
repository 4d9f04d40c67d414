import './storageFirst';
import { AppRegistry } from 'react-native';
import { installWebPlatform } from '@/platform/installWeb';
import { App } from '@/app/App';
import { warmUpLikelySession } from '@/app/signedInArea';
import { runBackupCryptoInWorker } from '@/app/syncModule';
import { prepareStartLanguage } from '@/i18n';

installWebPlatform();
runBackupCryptoInWorker();
warmUpLikelySession();
AppRegistry.registerComponent('main', () => App);
// The first screen shows in the stored language, whose table loads first.
void prepareStartLanguage().finally(() =>
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') }),
);
