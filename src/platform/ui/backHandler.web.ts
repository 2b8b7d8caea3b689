import { exposeToPreview } from '../../../preview/inApp/bridge';
import type { SystemBack } from './types';

// react-native-web's BackHandler does nothing but log an error (a browser has no back key of the
// app's own), so the preview's Back control is served here, in the order React Native's
// BackHandler keeps on the phone (Libraries/Utilities/BackHandler.android.js): newest listener
// first, the first that answers true ends it, and with none the app goes to the background.
const listeners: (() => boolean)[] = [];

exposeToPreview('system', {
  pressBack: () => ([...listeners].reverse().some((listener) => listener()) ? 'handled' : 'background'),
});

export const systemBack: SystemBack = {
  addListener(listener) {
    // A wrapper per subscription, so that removing one leaves the same function added elsewhere.
    const entry = (): boolean => listener();
    listeners.push(entry);
    return {
      remove: () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  },
};
