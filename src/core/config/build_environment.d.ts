// The build's settings as the bundler fills them in (vite.config.ts names each one).
interface ImportMeta {
  readonly env: {
    readonly ZEV_BOOTSTRAP_BASES?: string;
    readonly ZEV_BOOTSTRAP_PUBLIC_KEY?: string;
    readonly ZEV_RTC_SERVICE_URL?: string;
    readonly ZEV_JPUSH_APP_KEY?: string;
  };
}
