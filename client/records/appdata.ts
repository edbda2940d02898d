/** The logged-in member's login, shared by every screen for the whole run. */
export class AppData {
  private static _appData: AppData | undefined;

  text: string | null = null;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: one shared instance, whoever constructs it
    if (AppData._appData !== undefined) return AppData._appData;
    AppData._appData = this;
  }
}

export const appData = new AppData();
