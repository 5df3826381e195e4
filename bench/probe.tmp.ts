/*
 * Builds the app in demo mode, serves it from a backend on a temporary data directory and loads it
 * four times, printing when the tab bar first had height and when DOMContentLoaded ended. Each
 * load gets a new profile on disk, so none finds the cache or database of the one before. The last
 * load also prints the page's console lines and resource timings, to show what filled the wait.
 */
import { build } from 'vite'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app'
import { launchPhoneProfile } from '../app/tests/e2e/harness'
const dist = '/tmp/probe/dist'
Object.assign(process.env, { VITE_DEMO: '1', VITE_APP_SERVER_URL: '/', VITE_AD_SLOT_URL: '/', VITE_WEATHER_URL: '/' })
// Any non-empty NOBUILD, even "0", skips the build and serves what an earlier run left in `dist`,
// hence its fixed path.
if (!process.env.NOBUILD) await build({ root: join(import.meta.dirname, '../app'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
const dataDir = mkdtempSync(join(tmpdir(), 'probe-'))
const adSlotsFile = join(dataDir, 'no.json'); writeFileSync(adSlotsFile, JSON.stringify({ aid: '20481', slots: {} }))
const server = await buildServer({ dataDir, staticDir: dist, smsSender: () => {}, settings: { adSlotsFile } })
const url = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1') + '/'
for (let i = 0; i < 4; i++) {
  const ctx = await launchPhoneProfile(mkdtempSync(join(tmpdir(), 'probe-prof-')), { permissions: ['geolocation'] })
  // Runs before the page's own scripts, so their first console calls are caught too, each stamped
  // with milliseconds since navigation began.
  await ctx.addInitScript(`localStorage.setItem('CapacitorStorage.key_policy','true');
    window.__log=[];const o=console.log;console.log=(...a)=>{window.__log.push(performance.now().toFixed(0)+' '+a.join(' '));o(...a)};
    const chk=()=>{const e=document.querySelector('[data-test="tab-bar"]');if(e&&e.getBoundingClientRect().height>0){window.__vis=performance.now()}else requestAnimationFrame(chk)};requestAnimationFrame(chk)`)
  const page = await ctx.newPage()
  await page.goto(url)
  await page.waitForFunction(() => (window as any).__vis, undefined, { polling: 'raf' })
  // Half a second more lets later log lines and requests enter the report.
  await page.waitForTimeout(500)
  const r = await page.evaluate(() => ({ vis: (window as any).__vis, log: (window as any).__log, res: performance.getEntriesByType('resource').map((e: any) => `${e.name.split('/').pop()} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`), nav: (performance.getEntriesByType('navigation')[0] as any).domContentLoadedEventEnd }))
  console.log('visible', r.vis.toFixed(0), 'dcl', r.nav.toFixed(0)); if (i === 3) { console.log(r.log.join('\n')); console.log(r.res.join('\n')) }
  await ctx.close()
}
await server.close()
