// Typing a code on Put in bag draws the field and its button again, never the list of lines below
// them, however long that list has grown: a keystroke costs the same with 100 lines as with none.
// What React draws is read from its commits through the hook its developer tools use.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { RESULT_LIMIT } from '../src/scan/results';
import { translator } from '../src/i18n/translator';
import { startHarness, type Harness } from './harness';

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
] as const;
const LANGS = ['en', 'ne'] as const;
/** Sixteen characters, as a label's code with a long check part. */
const TYPED = 'ZEV-12345678-901';

// Plain JavaScript run before the page's scripts: counts the commits in which the list of lines
// drew again because what is around it did (its own batches of cells aside), while `__counting`
// is set. The list is the outermost component above a result line that takes `renderItem`; it
// drew in a commit when it did work and is not the object the previous commit left there.
const COUNT_LIST_DRAWS = `(() => {
  window.__listDraws = 0;
  window.__counting = false;
  let previous = new WeakSet();
  const PERFORMED_WORK = 1;
  const HOST = 5;
  const hook = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const seen = new WeakSet();
      const stack = [root.current];
      let row = null;
      while (stack.length) {
        const f = stack.pop();
        seen.add(f);
        const id = f.tag === HOST && f.memoizedProps && f.memoizedProps['data-testid'];
        if (!row && typeof id === 'string' && id.startsWith('result-')) row = f;
        if (f.child) stack.push(f.child);
        if (f.sibling) stack.push(f.sibling);
      }
      if (window.__counting && row) {
        let list = null;
        for (let up = row.return; up; up = up.return) {
          const props = up.memoizedProps;
          if (up.tag !== HOST && props && typeof props.renderItem === 'function') list = up;
        }
        if (list && (list.flags & PERFORMED_WORK) && !previous.has(list)) window.__listDraws += 1;
      }
      previous = seen;
    },
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook });
})()`;

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(() => harness?.close());

/** Types `text` into the field; resolves to the commits in which the list drew meanwhile. */
async function listDrawsWhileTyping(page: Page, field: ReturnType<Page['getByTestId']>) {
  await page.evaluate('window.__listDraws = 0; window.__counting = true');
  await field.pressSequentially(TYPED);
  await page.waitForFunction(
    (text) =>
      Array.from(document.querySelectorAll<HTMLInputElement>('[data-testid="put-in-code"]')).some(
        (input) => input.value === text,
      ),
    TYPED,
  );
  const draws = (await page.evaluate('window.__counting = false; window.__listDraws')) as number;
  await field.fill('');
  return draws;
}

describe('typing a code beside a long list', () => {
  for (const size of SIZES) {
    for (const lang of LANGS) {
      const t = translator(lang);
      const label = `${size.width}x${size.height} ${lang}`;
      it(`draws no line of the list at ${label}, with none and with ${RESULT_LIMIT}`, () =>
        harness.step(`typing ${label}`, async () => {
          const page = await harness.newPage({ viewport: size });
          await page.addInitScript(COUNT_LIST_DRAWS);
          await page.goto('/');
          if (lang === 'ne') await page.getByTestId('language-ne').click();
          await harness.signIn(page);
          await page.getByRole('tab', { name: t.t('tab.putInBag') }).click();
          const field = page.getByTestId('put-in-code').filter({ visible: true }).first();

          // Every answer in and drawn, so no line settles while the keys are counted.
          let answered = 0;
          const waiting: { n: number; done: () => void }[] = [];
          page.on('response', (response) => {
            if (!response.url().includes('/scan-putinbag/')) return;
            answered += 1;
            for (const w of waiting.filter((w) => answered >= w.n)) w.done();
          });
          const settled = async (n: number) => {
            if (answered < n) await new Promise<void>((done) => waiting.push({ n, done }));
            await page.waitForFunction(
              (adding) =>
                Array.from(document.querySelectorAll('[data-testid^="result-"]')).every(
                  (row) => !row.textContent?.includes(adding),
                ),
              t.t('putIn.adding'),
            );
          };
          const add = async (code: string) => {
            await field.fill(code);
            await field.press('Enter');
          };

          // One line first, so there is a list to draw again.
          await add('ZEV-00000000-0');
          await settled(1);
          assert.equal(await listDrawsWhileTyping(page, field), 0, 'with one line');

          for (let n = 1; n < RESULT_LIMIT; n++) await add(`ZEV-00000000-${n}`);
          await settled(RESULT_LIMIT);
          await page
            .getByText(
              `${t.t('putIn.count', { added: 0 })} · ${t.t('putIn.notAdded', { n: RESULT_LIMIT })}`,
            )
            .waitFor();
          assert.equal(await listDrawsWhileTyping(page, field), 0, `with ${RESULT_LIMIT} lines`);
          await page.context().close();
        }));
    }
  }
});
