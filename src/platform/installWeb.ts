// Installs the browser implementation of every platform facility. Called once by the web entry.
import { installSqliteDriver } from './sqlite';
import { createWebSqliteDriver } from './sqlite/web';
import { installWebStorage } from './installWebStorage';
import { createWebAppStateSource, installAppStateSource } from './app-state';
import { createWebUrlOpener, installUrlOpener } from './linking';
import { createWebNetworkSource, installNetworkSource } from './network';
import { createWebLocalFileReader, installLocalFileReader } from './local-file';
import { createWebImagePicker, installImagePicker } from './image-picker';
import { createWebRecorder, installRecorder } from './recorder';
import { createWebKeyboard, installKeyboard } from './keyboard';
import { createWebFiles, installFiles } from './files';
import { createWebDatePicker, installDatePicker } from './date-picker';
import { createWebFocus, installFocus } from './focus';
import { createConsoleLogSink, installLogSink } from './log';

/**
 * Each factory runs as its line is reached, so whatever a factory sets up on creation starts here.
 */
export function installWebPlatform(): void {
  installLogSink(createConsoleLogSink());
  installSqliteDriver(createWebSqliteDriver());
  // Returns early if storage is already installed, so the stores the app has been reading from are
  // not swapped for new ones.
  installWebStorage();
  installAppStateSource(createWebAppStateSource());
  installUrlOpener(createWebUrlOpener());
  installNetworkSource(createWebNetworkSource());
  // Replaces the default reader along with its map of saved locations. A file saved before this
  // line would no longer resolve to its object URL.
  installLocalFileReader(createWebLocalFileReader());
  installImagePicker(createWebImagePicker());
  installRecorder(createWebRecorder());
  // Creating the keyboard adds a resize listener to the visual viewport that is never removed, so
  // a second run would leave two.
  installKeyboard(createWebKeyboard());
  installFiles(createWebFiles());
  installDatePicker(createWebDatePicker());
  installFocus(createWebFocus());
}
