import { AppRegistry } from 'react-native';
import { installWebPlatform } from '@/platform/installWeb';
import { App } from '@/app/App';
import { installBackupCryptoWorker } from '@/sync/cryptoRunner';

installWebPlatform();
installBackupCryptoWorker();
AppRegistry.registerComponent('main', () => App);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
