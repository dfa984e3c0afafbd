// The counting service under load, against the stand-in cloud started as people start it:
// - a 12-megapixel photo of a held-out bundle uploaded and counted; the count (at its reduced size,
//   on a worker thread) is timed against its target;
// - a normal user's queryWeightList p99 while four counting loops (uploads and counts of that photo,
//   each from its own address, without a login) run, against the same at rest.
// Figure lines go to stdout, the rest to stderr; a missed target sets the exit code.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { HELD_OUT_SEEDS, planFor, render } from '../scripts/make-bundle-photos.mjs';
import { startStandIn } from './standIn.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULTS = JSON.parse(readFileSync(new URL('../server/defaults.json', import.meta.url), 'utf8'));
const COUNT_TARGET_MS = 1500;
const P99_TARGET = 3;
const COUNT_RUNS = Number(process.env.BENCH_COUNT_RUNS ?? 5);
const SAMPLES = Number(process.env.BENCH_COUNT_SAMPLES ?? 300);
// Samples are spread out, so the loops run through many uploads and counts while they are taken.
const SAMPLE_GAP_MS = 25;
const LOOPS = 4;

const log = (...a) => console.error('[bench counting]', ...a);
/**
 * Set by either figure function and read once at the end of main, so one miss does not stop the
 * later figures.
 */
let missed = false;

/**
 * The rounded value is what gets compared, so the printed number and the verdict agree: 1500.0004
 * prints as 1500.000 and passes. bench/all.mjs finds a miss by the MISSED at the end of the line
 * and takes the text before the colon as its name.
 */
function figureMs(name, ms, target) {
  const shown = ms.toFixed(3);
  const miss = Number(shown) > target;
  if (miss) missed = true;
  console.log(`${name}: ${shown} ms (target ${target} ms)${miss ? ' MISSED' : ''}`);
}
function figureRatio(name, ratio, target) {
  const shown = ratio.toFixed(3);
  const miss = Number(shown) > target;
  if (miss) missed = true;
  console.log(`${name}: ratio ${shown} (target ${target})${miss ? ' MISSED' : ''}`);
}

/**
 * An even count takes the upper of the two middle values: 300 samples give index 150.
 */
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
/**
 * Nearest rank: 300 samples give ceil(297) - 1 = index 296, so the three slowest lie above it.
 */
const p99 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]; };

/**
 * Resolves with whatever status the server answers, leaving callers to judge the text; a request
 * error rejects. The body must be a Buffer, since its length is sent as the byte count.
 */
function send(port, agent, method, path, { body, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers: body ? { 'content-length': body.length, ...headers } : headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The file stays a Buffer throughout, because JPEG bytes would not survive being turned into text.
 * The returned type carries the same boundary as the body, so the two must be sent together.
 */
function multipart(file, type) {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clipImg.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

const json = (obj) => Buffer.from(JSON.stringify(obj));

/**
 * Only the count request is timed, up to the end of its answer; the upload before it is not. A
 * result without ms means the upload gave no id, and up then holds its answer.
 */
async function uploadAndCount(port, agent, photo) {
  const form = multipart(photo, '1');
  const up = await send(port, agent, 'POST', `${DEFAULTS.COUNT_URL}/out/upload`, { body: form.body, headers: { 'content-type': form.type } });
  const id = JSON.parse(up.text).id;
  if (!id) return { up: JSON.parse(up.text) };
  const start = performance.now();
  const m = await send(port, agent, 'POST', `${DEFAULTS.COUNT_URL}/out/matchingRebar`, { body: json({ id, type: 1 }), headers: { 'content-type': 'application/json;charset=utf-8' } });
  return { ms: performance.now() - start, reply: JSON.parse(m.text) };
}

/**
 * Sends one request after another and stops on the first refusal, so quick error answers cannot
 * improve the figures.
 */
async function weightListP99(port, agent, token) {
  const times = [];
  const body = json({ pageNo: 1, pageSize: 10, deptId: 101 });
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const r = await send(port, agent, 'POST', '/api/app/weight/queryWeightList', { body, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
    times.push(performance.now() - start);
    if (JSON.parse(r.text).code !== 200) throw new Error(`queryWeightList refused: ${r.text}`);
    // The pause falls outside the timed span; it only stretches the run, to at least 7.5 s for 300
    // samples.
    await new Promise((done) => setTimeout(done, SAMPLE_GAP_MS));
  }
  return { p99: p99(times), median: median(times) };
}

async function main() {
  // A held-out bundle photographed at 12 megapixels (4000 x 3000 or about).
  const plan = planFor('unevenLight', HELD_OUT_SEEDS[0]);
  const small = render(plan);
  // Pixels grow with the square of the scale, hence the root: a 1000 x 750 render would need 16
  // times the pixels, so a scale of 4.
  const scale = Math.sqrt(12e6 / (small.width * small.height));
  log(`rendering ${plan.property}-${plan.seed} at ${scale.toFixed(2)} x`);
  const big = render(plan, scale);
  const photo = Buffer.from(jpeg.encode(big, 90).data);
  log(`photo ${big.width} x ${big.height} (${(big.width * big.height / 1e6).toFixed(1)} MP), ${(photo.length / 1e6).toFixed(1)} MB, ${big.ends.length} ends`);

  const cloud = await startStandIn(ROOT);
  try {
    // One kept-alive socket per agent, so requests reuse their connection instead of paying for a
    // new one each time.
    const user = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
    const counter = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.7' });
    const counts = [];
    // Runs COUNT_RUNS + 1 times, since run 0 is left out of the figures.
    for (let i = 0; i <= COUNT_RUNS; i++) {
      const r = await uploadAndCount(cloud.port, counter, photo);
      // A failed upload has no reply, so ms is tested first and the message shows whichever answer
      // came last.
      if (r.ms === undefined || r.reply.msg !== 'success') throw new Error(`count refused: ${JSON.stringify(r.up ?? r.reply)}`);
      // The first run loads OpenCV into the worker.
      if (i > 0) counts.push(r.ms);
      // The result field is itself JSON text inside the JSON reply, hence the second parse.
      if (i === 0) log(`found ${JSON.parse(r.reply.result).length} of ${big.ends.length}`);
    }
    log('count times (ms):', counts.map((t) => t.toFixed(0)).join(' '));
    figureMs('counting-12mp-count', median(counts), COUNT_TARGET_MS);

    const login = await send(cloud.port, user, 'POST', '/api/login', { body: json({ username: DEFAULTS.DEMO_ACCOUNT, password: DEFAULTS.DEMO_PASSWORD, thirdFlag: '0' }), headers: { 'content-type': 'application/json' } });
    const { token } = JSON.parse(login.text);
    if (!token) throw new Error(`login failed: ${login.text}`);
    // Has to be measured before the loops start, as it is the divisor of the ratio below.
    const rest = await weightListP99(cloud.port, user, token);
    log(`queryWeightList at rest: p99 ${rest.p99.toFixed(1)} ms, median ${rest.median.toFixed(1)} ms`);

    let stop = false;
    const answers = { success: 0, other: 0 };
    const loops = Array.from({ length: LOOPS }, (_, k) => (async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${3 + k}` });
      while (!stop) {
        // A failed request becomes an empty result and is tallied as other, so one error does not
        // end the loop and lighten the load.
        const r = await uploadAndCount(cloud.port, agent, photo).catch(() => ({}));
        if (r.reply?.msg === 'success') answers.success++;
        else answers.other++;
      }
      agent.destroy();
    })());
    // Let the loops fill the workers and the queue before sampling.
    await new Promise((r) => setTimeout(r, 2000));
    const busy = await weightListP99(cloud.port, user, token);
    stop = true;
    await Promise.all(loops);
    log(`queryWeightList during ${LOOPS} counting loops: p99 ${busy.p99.toFixed(1)} ms, median ${busy.median.toFixed(1)} ms; counts ${answers.success} done, ${answers.other} refused or busy`);
    // With 10 ms at rest, 25 ms under load gives 2.5 and passes, while 31 ms gives 3.1 and misses.
    figureRatio('counting-loops-weightlist-p99', busy.p99 / rest.p99, P99_TARGET);
    user.destroy();
    counter.destroy();
  } finally {
    await cloud.stop();
  }
  if (missed) process.exitCode = 1;
}

await main();
