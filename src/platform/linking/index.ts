// Opening a web address in the system browser.

export interface UrlOpener {
  openURL(url: string): Promise<void>;
}

let opener: UrlOpener | null = null;

export function installUrlOpener(next: UrlOpener): void {
  opener = next;
}

/** Only http(s) addresses are opened; anything else fails without opening. */
export async function openURL(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error('UNSUPPORTED_URL');
  if (!opener) throw new Error('URL_OPENER_NOT_INSTALLED');
  await opener.openURL(url);
}

export function createMemoryUrlOpener(): UrlOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openURL(url) {
      opened.push(url);
    },
  };
}

export function createWebUrlOpener(win: Window = window): UrlOpener {
  return {
    async openURL(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
