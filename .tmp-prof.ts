/*
 * Serves a built web bundle from a local HTTP server, loads it three times in new browser contexts
 * under the CPU profiler, and prints where the time of the third load went. The server must be
 * listening before a page can load, so the whole measurement runs in the listen callback. One list
 * of samples with their time deltas feeds three tallies: self time per function, time per 50 ms
 * slice, and time per original source file through the bundle's source map.
 */
import { launch } from './e2e/harness';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map';
const ORIGIN = 'http://127.0.0.1:18511';
const ROOT = path.join(process.cwd(), 'dist-bench-map');
const cat = JSON.stringify({ playlists: Array.from({ length: 20 }, (_, i) => ({ slug: `b-${i}`, title: 'T' + i, items: 3 })) });
const server = http.createServer((req, res) => {
  const u = new URL(req.url!, ORIGIN);
  if (u.pathname === '/api/catalog.json') { res.writeHead(200, { 'content-type': 'application/json' }); res.end(cat); return; }
  if (u.pathname.startsWith('/api/')) { res.writeHead(404); res.end('{}'); return; }
  let f = path.join(ROOT, u.pathname.replace(/^\/lumora\/?/, ''));
  // A path with no file behind it gets index.html. '/lumora/' itself strips to an empty path,
  // which is the ROOT directory, so it lands here too.
  if (!fs.existsSync(f) || fs.statSync(f).isDirectory()) f = path.join(ROOT, 'index.html');
  res.writeHead(200, { 'content-type': f.endsWith('.js') ? 'text/javascript' : f.endsWith('.html') ? 'text/html' : 'application/octet-stream' });
  fs.createReadStream(f).pipe(res);
});
server.listen(18511, async () => {
  const b = await launch();
  for (let run = 0; run < 3; run++) {
    const ctx = await b.newContext();
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds: 200 means a sample every 0.2 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    // Must be added before goto, or the first frames would go unwatched.
    await page.addInitScript(`(() => { const look = () => { if (document.querySelector('[data-testid^="card-"]')) window.__firstCard = performance.now(); else requestAnimationFrame(look); }; requestAnimationFrame(look); })();`);
    await page.goto(ORIGIN + '/lumora/');
    await page.locator('[data-testid^="card-"]').first().waitFor();
    const t = await page.evaluate(() => ({ first: (window as any).__firstCard, res: performance.getEntriesByType('resource').map((e: any) => [e.name.slice(-40), Math.round(e.startTime), Math.round(e.responseEnd)]) }));
    const { profile } = await cdp.send('Profiler.stop');
    // Runs 0 and 1 end here without a report.
    if (run < 2) { await ctx.close(); continue; }
    console.log('first card', t.first); console.log(t.res);
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
    const dt = profile.timeDeltas; 
    // Each delta goes to the function on top of the stack alone, not to its callers; dividing by
    // 1000 turns microseconds into milliseconds.
    profile.samples.forEach((id: number, i: number) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.slice(-30)}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); });
    const buckets = new Map<number, Map<string, number>>(); let tt = profile.startTime;
    // A sample 120000 µs after the start falls in bucket 2, printed below as 100.
    profile.samples.forEach((id: number, i: number) => { tt += dt[i] ?? 0; const n: any = byId.get(id); const b = Math.floor((tt - profile.startTime) / 50000); const k = n.callFrame.functionName === '(idle)' ? 'idle' : n.callFrame.url ? 'js' : n.callFrame.functionName; const m = buckets.get(b) ?? new Map(); m.set(k, (m.get(k) ?? 0) + (dt[i] ?? 0) / 1000); buckets.set(b, m); });
    for (const [b, m] of [...buckets.entries()].sort((a, c) => a[0] - c[0])) console.log(b * 50, [...m.entries()].map(([k, v]) => k + ':' + v.toFixed(0)).join(' '));
    const dir = ROOT + '/_expo/static/js/web/'; const mf = fs.readdirSync(dir).find((x) => x.endsWith('.map'))!;
    const smc = new SourceMapConsumer(JSON.parse(fs.readFileSync(dir + mf, 'utf8')));
    const byFile = new Map<string, number>(); let t2 = profile.startTime;
    profile.samples.forEach((id: number, i: number) => { t2 += dt[i] ?? 0; const n: any = byId.get(id); if (!n.callFrame.url.endsWith('.js')) return;
      // The profiler counts lines from 0 and the source map from 1; both count columns from 0.
      const pos = smc.originalPositionFor({ line: n.callFrame.lineNumber + 1, column: n.callFrame.columnNumber });
      const src = (pos.source ?? '?').replace(/.*node_modules\//, 'nm/'); const key = src.startsWith('nm/') ? src.split('/').slice(0, src.split('/')[1].startsWith('@') ? 3 : 2).join('/') + ' :: ' + src.split('/').slice(-1)[0] : src;
      byFile.set(key, (byFile.get(key) ?? 0) + (dt[i] ?? 0) / 1000); });
    console.log('BY FILE'); console.log([...byFile.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => v.toFixed(1).padStart(7) + ' ' + k).join('\n'));
    console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => v.toFixed(1).padStart(7) + ' ' + k).join('\n'));
    await ctx.close();
  }
  // A listening server would keep the process alive.
  await b.close(); server.close();
});
