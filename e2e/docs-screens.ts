// `node --import tsx e2e/docs-screens.ts`: the login screen in both languages and the tabs, for
// docs/screens/. Nepali needs a Devanagari font (Debian: fonts-lohit-deva) to render.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { animationsSettled, SCREENS, startHarness } from './harness';

async function main() {
  mkdirSync(SCREENS, { recursive: true });
  const h = await startHarness();
  try {
    const page = await h.newPage({ deviceScaleFactor: 2 });
    await page.goto('/');
    await page.getByTestId('login-email').waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: path.join(SCREENS, 'login-en.png') });

    await page.getByRole('radio', { name: 'नेपाली' }).click();
    await animationsSettled(page);
    await page.screenshot({ path: path.join(SCREENS, 'login-ne.png') });
    await page.getByRole('radio', { name: 'English' }).click();

    await h.signIn(page);
    // Let the figures arrive before the picture is taken.
    await page.getByRole('tablist').waitFor();
    await page.waitForLoadState('networkidle');
    await animationsSettled(page);
    await page.screenshot({ path: path.join(SCREENS, 'tabs.png') });
    console.log(`Saved login-en.png, login-ne.png and tabs.png in ${SCREENS}`);
  } finally {
    await h.close();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
