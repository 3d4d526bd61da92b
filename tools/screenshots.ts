/**
 * `npm run screenshots`: renders every state of the screen at a phone upright (360×800), on its side
 * (800×360) and a tablet (800×1280) to PNGs, and writes an index.html that shows each state's three
 * shots side by side. The runtime is scripted (holders and facts set per state), so no cloud is needed;
 * the camera is Chromium's fake one.
 *
 *   npm run screenshots -- [--out DIR] [--only PATTERN]
 *
 * The shots go to screenshots/ (git-ignored) unless --out names another folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_UI_DIR } from '../src/core/bridge/start-bridge';
import { SCREEN_STATES, VIEWPORTS, visitEveryState } from '../test/support/screen-states';

const { values } = parseArgs({
  options: { out: { type: 'string', default: 'screenshots' }, only: { type: 'string' } },
});
const outDir = resolve(values.out!);
const only = values.only ? new RegExp(values.only) : undefined;
const states = SCREEN_STATES.filter((s) => !only || only.test(s.name));

const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const fileOf = (state: string, viewport: string) => `${state}.${viewport}.png`;

function indexHtml(shot: Set<string>): string {
  const rows = states
    .map((s) => {
      const cells = VIEWPORTS.map((v) => {
        const file = fileOf(s.name, v.name);
        return shot.has(file)
          ? `<figure><a href="${esc(file)}"><img src="${esc(file)}" width="${v.width / 2}" height="${v.height / 2}" alt="${esc(s.name)} ${v.name}"></a><figcaption>${v.width}×${v.height}</figcaption></figure>`
          : `<figure class="missing"><div style="width:${v.width / 2}px;height:${v.height / 2}px">not reached</div><figcaption>${v.width}×${v.height}</figcaption></figure>`;
      }).join('');
      return `<section id="${esc(s.name)}"><h2><a href="#${esc(s.name)}">${esc(s.name)}</a></h2><div class="row">${cells}</div></section>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sproutscope screens</title><style>
body{background:#111;color:#eee;font:14px system-ui,sans-serif;margin:16px}h1{font-weight:400}
h2{font-size:15px;font-weight:500;margin:24px 0 8px}h2 a{color:#59DF90;text-decoration:none}
.row{display:flex;gap:16px;align-items:flex-start;flex-wrap:wrap}figure{margin:0}
img{border:1px solid #444;display:block}figcaption{color:#999;font-size:12px;margin-top:4px}
.missing div{border:1px dashed #844;color:#c66;display:flex;align-items:center;justify-content:center}
</style></head><body><h1>Sproutscope: ${states.length} screen states at ${VIEWPORTS.length} sizes</h1>
${rows}
</body></html>
`;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const shot = new Set<string>();
  const unreachable = await visitEveryState(
    DEFAULT_UI_DIR,
    async (page, state, viewport) => {
      const file = fileOf(state.name, viewport.name);
      await page.screenshot({ path: join(outDir, file) });
      shot.add(file);
      process.stdout.write(`${join(outDir, file)}\n`);
    },
    { states },
  );
  await writeFile(join(outDir, 'index.html'), indexHtml(shot));
  process.stdout.write(`${join(outDir, 'index.html')}\n`);
  for (const u of unreachable) process.stderr.write(`not reached: ${u.state} @ ${u.viewport}: ${u.error}\n`);
  if (unreachable.length > 0) process.exitCode = 1;
}

await main();
