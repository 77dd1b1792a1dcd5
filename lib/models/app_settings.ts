/** The two round time labels shown with the results; free text, never parsed as times. */
export interface AppSettings {
  readonly firstRoundTime: string;
  readonly secondRoundTime: string;
}

export function appSettings(firstRoundTime: string, secondRoundTime: string): AppSettings {
  return Object.freeze({ firstRoundTime, secondRoundTime });
}

export const defaultSettings: AppSettings = appSettings('08:30 PM', '09:30 PM');
