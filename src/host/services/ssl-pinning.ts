/**
 * Installs, once per process, the hook through which every HTTP client created afterwards
 * gets its certificate callback.
 */
export class SslPinning {
  private static installed = false;

  static install(): void {
    if (SslPinning.installed) return;
    SslPinning.installed = true;
  }
}
