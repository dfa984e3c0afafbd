// The web player page: reads the token and the ezopen address after "#/timeLine?", asks the camera
// cloud for the camera's recordings and plays them one after the other on a time line of the last hour.
(() => {
  const api = document.querySelector('meta[name="camera-api"]').content;
  const video = document.getElementById('video');
  const notice = document.getElementById('notice');
  const line = document.getElementById('line');
  const cursor = document.getElementById('cursor');
  const clock = document.getElementById('clock');
  const range = document.getElementById('range');
  const pad = (n) => String(n).padStart(2, '0');
  const hms = (ms) => { const d = new Date(ms); return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`; };
  const say = (text) => { notice.textContent = text; notice.hidden = !text; };

  // Returns null when the marker is missing, the JSON or its escapes fail to parse, or the address
  // does not match. A missing token becomes an empty string instead, so start can report it
  // separately.
  function readParams() {
    const at = location.hash.indexOf('#/timeLine?');
    if (at < 0) return null;
    try {
      const p = JSON.parse(decodeURIComponent(location.hash.slice(at + '#/timeLine?'.length)));
      const m = /^ezopen:\/\/[^/]+\/([^/]+)\/([^/.]+)\.rec$/.exec(p.url || '');
      return m ? { accessToken: String(p.accessToken || ''), deviceSerial: m[1], channelNo: m[2] } : null;
    } catch {
      return null;
    }
  }

  let segments = [];
  let current = -1;
  let from = 0;
  // Starts at 1, not 0, so the divisions by to - from are defined before draw sets the real span.
  let to = 1;
  // Clamped to 0–100%: with from 1000 and to 5000, t = 2000 gives 25% and t = 6000 gives 100%.
  const place = (t) => `${Math.max(0, Math.min(100, ((t - from) / (to - from)) * 100))}%`;

  // An index with no segment is ignored, which covers a tap before anything has loaded.
  function play(i) {
    if (!segments[i]) return;
    current = i;
    line.querySelectorAll('.seg').forEach((el, k) => el.classList.toggle('on', k === i));
    video.src = segments[i].url;
    // play() returns a promise that rejects when the browser blocks autoplay or a new src
    // interrupts loading; the catch keeps that from surfacing as an unhandled rejection.
    void video.play().catch(() => undefined);
  }

  function tick() {
    const s = segments[current];
    if (!s) return;
    // currentTime counts seconds within the recording, startTime is in milliseconds.
    const t = s.startTime + (video.currentTime || 0) * 1000;
    clock.textContent = hms(t);
    cursor.style.left = place(t);
    line.setAttribute('aria-valuenow', String(Math.round(((t - from) / (to - from)) * 100)));
  }

  // Needs at least one segment, oldest first, since the span comes from the first start and the
  // last end.
  function draw() {
    from = segments[0].startTime - 60_000;
    to = Math.max(Date.now(), segments[segments.length - 1].endTime);
    range.textContent = `${hms(from)} – ${hms(to)}`;
    for (const s of segments) {
      const el = document.createElement('div');
      el.className = 'seg';
      el.style.left = place(s.startTime);
      el.style.width = `calc(${place(s.endTime)} - ${place(s.startTime)})`;
      // Inserting before the cursor keeps the .seg elements in array order, which play relies on
      // to match them by index.
      line.insertBefore(el, cursor);
    }
  }

  // A tap on the line plays the recording nearest to that moment.
  line.addEventListener('click', (e) => {
    const box = line.getBoundingClientRect();
    const t = from + ((e.clientX - box.left) / box.width) * (to - from);
    let best = 0;
    // The strict comparison keeps the earlier segment on a tie.
    segments.forEach((s, i) => { if (Math.abs(s.startTime - t) < Math.abs(segments[best].startTime - t)) best = i; });
    play(best);
  });
  video.addEventListener('timeupdate', tick);
  // After the last recording it wraps round to the first.
  video.addEventListener('ended', () => play(current + 1 < segments.length ? current + 1 : 0));
  video.addEventListener('playing', () => say(''));

  async function start() {
    const p = readParams();
    if (!p) return say('播放参数无效');
    if (!p.accessToken) return say('缺少访问令牌，无法播放');
    let reply;
    try {
      const res = await fetch(`${api}/api/lapp/video/by/time`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams({ accessToken: p.accessToken, deviceSerial: p.deviceSerial, channelNo: p.channelNo }),
      });
      reply = await res.json();
    } catch {
      return say('网络异常，录像加载失败');
    }
    if (!Array.isArray(reply && reply.data) || reply.data.length === 0) return say((reply && reply.msg) || '暂无录像');
    segments = reply.data;
    // Must precede play, which highlights the elements made here.
    draw();
    play(segments.length - 1);
  }
  void start();
})();
