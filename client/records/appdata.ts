/**
 * The signed-in member: the login that the log-in endpoint accepted. The app makes one at its
 * root for the whole run and screens reach it as `context.appData`; log out leaves it as it was.
 */
export class AppData {
  text: string | null = null;
}
