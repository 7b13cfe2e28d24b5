// The browser build's door to URLs. Web pages (map searches, download links) open in a new tab
// so the app, and whatever the rider typed in it, stays where it is; other schemes ("tel:") go
// to the browser, which hands them to the system without leaving the page.

function isWebPage(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export async function openURL(url: string): Promise<void> {
  if (isWebPage(url)) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  window.location.assign(url);
}

export async function canOpenURL(url: string): Promise<boolean> {
  return isWebPage(url) || /^(tel|mailto|sms):/i.test(url);
}

/** A browser has no settings page for one site; camera access is granted in the page itself. */
export async function openSettings(): Promise<void> {}
