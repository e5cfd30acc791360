import { Linking } from 'react-native';

/**
 * Opens a web page in the platform's browser; on the web, in a new tab, so the
 * app stays where it was. A platform that cannot open it gets an error.
 */
export async function launchURL(url: string): Promise<void> {
  if (await Linking.canOpenURL(url)) {
    // One argument: react-native-web then opens a new tab ('_blank') rather than leaving the app.
    await Linking.openURL(url);
  } else {
    throw new Error(`Could not launch ${url}`);
  }
}

/**
 * For a link's press: a page that cannot be opened goes to the platform's log, and the user sees nothing.
 * Caught here, since a release build drops unhandled rejections without a word.
 */
export function openPage(url: string): Promise<void> {
  return launchURL(url).catch((error: unknown) => console.error(error));
}
