import type { AppConfig } from '../app_config';

declare const __TEER_CONFIG__: AppConfig;

/** The settings this build was made with (see app_config.ts). */
export const appConfig: AppConfig = __TEER_CONFIG__;
