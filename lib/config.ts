import type { AppConfig } from '../app_config';

declare const __TEER_CONFIG__: AppConfig;
/** Compare this identifier directly (`__TEER_BACKEND__ === 'firebase'`) so dead branches fold away. */
declare global {
  const __TEER_BACKEND__: AppConfig['backend'];
}

/** The settings this build was made with (see app_config.ts). */
export const appConfig: AppConfig = __TEER_CONFIG__;
