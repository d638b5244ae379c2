/**
 * The largest APK that the installer reads; payment-terminal apps are far smaller. Also the most
 * a download may bring: a larger file would only be refused by the installer once stored.
 */
export const DEFAULT_MAX_APK_BYTES = 512 * 1024 * 1024;
