import { AppConfig } from './app_config';

/** Names the product shows to people. */
export const AppBrand = {
  productName: AppConfig.productName,

  /** Shown for users who have no nickname. */
  userDisplayName(): string {
    return '岚汐讯用户';
  },
} as const;
