// The touch-target check the journeys run on every screen, on a page built to hold one control of
// each kind it must tell apart: it finds the small ones and lets the grown and the exempt ones be.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, PHONE, smallTouchTargets } from './harness'

/**
 * Stays undefined until the launch has succeeded, which is why the clean-up below uses an optional
 * call: after a failed launch there is nothing to close.
 */
let browser: Browser | undefined
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Absolute positions fix what each control can be hit on. The cover comes later in the document,
 * so it lies over the button at 420. The wheel is 60 high, and its first 44 px row leaves 16 px of
 * the second in view. The two neighbours touch, so neither 30 px width can borrow room from the
 * other. The two radios are both 22 px; only one sits in a 48 px label.
 */
const PAGE = `<!doctype html><style>
  body { margin: 0; font: 14px sans-serif; }
  button { position: absolute; padding: 0; border: 0; }
  .grown::after { content: ''; position: absolute; top: 50%; left: 50%; width: 44px; height: 44px; transform: translate(-50%, -50%); }
  .round { border-radius: 50%; }
  .cover { position: absolute; left: 0; top: 400px; width: 390px; height: 100px; background: #000; }
  .wheel { position: absolute; left: 0; top: 600px; width: 390px; height: 60px; overflow: hidden; }
  .wheel button { position: relative; display: block; width: 390px; height: 44px; }
  .wheel button + button { height: 20px; }
</style>
<button data-test="small" style="left: 20px; top: 20px; width: 28px; height: 28px">×</button>
<button data-test="short" style="left: 100px; top: 20px; width: 173px; height: 40px">今 日</button>
<button data-test="grown" class="grown" style="left: 20px; top: 120px; width: 28px; height: 28px">×</button>
<button data-test="round" class="round" style="left: 120px; top: 120px; width: 44px; height: 44px">○</button>
<button data-test="edge" style="left: 346px; top: 0; width: 44px; height: 44px">⋯</button>
<p data-prose style="position: absolute; top: 250px">正文里的<a href="https://example.com">链接</a>不算。</p>
<button data-test="covered" style="left: 20px; top: 420px; width: 20px; height: 20px">x</button>
<div class="cover"></div>
<div class="wheel"><button>1</button><button>2</button></div>
<label style="position: absolute; left: 0; top: 700px; width: 390px; height: 48px; display: flex; align-items: center">每 1 公里<input data-test="labelled" type="radio" style="width: 22px; height: 22px; margin: 0 16px 0 auto"></label>
<input data-test="unlabelled" type="radio" style="position: absolute; left: 20px; top: 770px; width: 22px; height: 22px; margin: 0">
<div style="position: absolute; left: 200px; top: 120px"><button data-test="neighbour-a" style="left: 0; width: 30px; height: 44px">a</button><button data-test="neighbour-b" style="left: 30px; width: 30px; height: 44px">b</button></div>
`

test('small controls are found; grown, round 44, edge, prose, covered, scrolled-out and labelled ones are not', async () => {
  // The phone settings matter here, as the fixture is laid out for a width of 390: the edge button
  // spans 346 to 390.
  const context = await browser!.newContext({ ...PHONE })
  const page = await context.newPage()
  await page.setContent(PAGE)
  // Each reported line is cut down to its data-test name. A line without one is kept whole, so an
  // unnamed control, such as a wheel button or the link, would still break the comparison.
  const found = (await smallTouchTargets(page)).map((line) => /data-test=([\w-]+)/.exec(line)?.[1] ?? line)
  // Sorted, so the order in which the check meets the controls does not matter. "short" is here
  // for its height alone: 173 wide, but only 40 high.
  expect(found.sort()).toEqual(['neighbour-a', 'neighbour-b', 'short', 'small', 'unlabelled'])
  await context.close()
})
