/**
 * The system theme and the application's theme source, shaped like a desktop runtime's
 * native theme.
 *
 * The browser tells us the OS colour scheme (the page's colour-scheme query while no source is
 * forced); a forced source is applied to every page as an emulated colour scheme. "updated" is
 * raised on every change of either.
 */
import { EventEmitter } from 'node:events';
import type { PageTarget } from './page.js';

export type ThemeSource = 'system' | 'light' | 'dark';

export class NativeTheme extends EventEmitter<{ updated: [] }> {
  private source: ThemeSource = 'system';
  private osDark = false;
  private readonly pages = new Set<PageTarget>();

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    this.source = source;
    for (const page of this.pages) void this.apply(page);
    this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.osDark);
  }

  /** A page whose colour scheme follows the source; it reports the OS scheme. */
  async track(page: PageTarget): Promise<void> {
    this.pages.add(page);
    page.once('closed', () => this.pages.delete(page));
    try {
      const { result } = await page.send('Runtime.evaluate', {
        expression: "matchMedia('(prefers-color-scheme: dark)').matches",
        returnByValue: true,
      });
      if (this.source === 'system') this.osDark = result.value === true;
    } catch {
      // Keep the last known scheme.
    }
    await this.apply(page);
  }

  /** A colour-scheme change the page saw; it is the OS's only while no source is forced. */
  pageSchemeChanged(dark: boolean): void {
    if (this.source !== 'system') return;
    if (dark === this.osDark) return;
    this.osDark = dark;
    this.emit('updated');
  }

  private async apply(page: PageTarget): Promise<void> {
    const features =
      this.source === 'system' ? [] : [{ name: 'prefers-color-scheme', value: this.source }];
    await page.send('Emulation.setEmulatedMedia', { features }).catch(() => {});
  }
}

export const nativeTheme = new NativeTheme();
