// Writes the duration into a WebM that a browser's MediaRecorder made. Such a recording is written as it
// goes, so its header has no duration: players then report an endless stream and cannot seek.
// The file is walked as a flat run of EBML elements, stepping into Segment and Cluster (which may have an
// unknown size), Info and BlockGroup, and over everything else.

const ID = { segment: 0x18538067, info: 0x1549a966, cluster: 0x1f43b675, timecode: 0xe7, simpleBlock: 0xa3, blockGroup: 0xa0, block: 0xa1, timecodeScale: 0x2ad7b1, duration: 0x4489, seekHead: 0x114d9b74, cues: 0x1c53bb6b };
const STEP_INTO = new Set([ID.segment, ID.info, ID.cluster, ID.blockGroup]);

/** A variable-length integer at `at`: its value (marker bit removed unless `keepMarker`), its length, and whether it is the "unknown" value. */
function vint(buf, at, keepMarker = false) {
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`not an EBML number at ${at}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    allOnes &&= buf[at + i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** Every element in file order: id, where it starts, where its data starts, its data size (null when unknown). */
export function* elements(buf) {
  let at = 0;
  while (at < buf.length) {
    const id = vint(buf, at, true);
    const size = vint(buf, at + id.length);
    const data = at + id.length + size.length;
    yield { id: id.value, start: at, data, size: size.unknown ? null : size.value };
    at = STEP_INTO.has(id.value) || size.unknown ? data : data + size.value;
  }
}

function uint(buf, from, size) {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + buf[from + i];
  return v;
}

/** The stored duration in milliseconds, or null when the header has none. */
export function storedDuration(buf) {
  let scale = 1_000_000;
  for (const e of elements(buf)) {
    if (e.id === ID.timecodeScale) scale = uint(buf, e.data, e.size);
    if (e.id === ID.duration) {
      const view = new DataView(buf.buffer, buf.byteOffset + e.data, e.size);
      return ((e.size === 4 ? view.getFloat32(0) : view.getFloat64(0)) * scale) / 1e6;
    }
    if (e.id === ID.cluster) return null;
  }
  return null;
}

/** Milliseconds from the first frame to the end of the last, one frame taken as long as the one before it. */
export function recordedDuration(buf) {
  let scale = 1_000_000;
  let cluster = 0;
  const times = [];
  for (const e of elements(buf)) {
    if (e.id === ID.timecodeScale) scale = uint(buf, e.data, e.size);
    else if (e.id === ID.timecode) cluster = uint(buf, e.data, e.size);
    else if (e.id === ID.simpleBlock || e.id === ID.block) {
      const track = vint(buf, e.data);
      const relative = new DataView(buf.buffer, buf.byteOffset + e.data + track.length, 2).getInt16(0);
      times.push(cluster + relative);
    }
  }
  if (times.length < 2) throw new Error('too few frames to tell the duration');
  times.sort((a, b) => a - b);
  const last = times[times.length - 1];
  return ((last - times[0] + (last - times[times.length - 2])) * scale) / 1e6;
}

function sizeBytes(value, length) {
  const out = Buffer.alloc(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

/** The same recording with `ms` as the duration in its Info element. */
export function withDuration(buf, ms) {
  let info = null;
  let scale = 1_000_000;
  for (const e of elements(buf)) {
    // Positions kept in these would move with the bytes added below.
    if (e.id === ID.seekHead || e.id === ID.cues) throw new Error('a file with an index is not rewritten');
    if (e.id === ID.info) info = e;
    if (e.id === ID.timecodeScale) scale = uint(buf, e.data, e.size);
    if (e.id === ID.duration) throw new Error('the file has a duration already');
    if (e.id === ID.cluster) break;
  }
  if (!info || info.size === null) throw new Error('no Info element before the first cluster');
  const value = Buffer.alloc(8);
  value.writeDoubleBE((ms * 1e6) / scale);
  const duration = Buffer.concat([Buffer.from([0x44, 0x89, 0x88]), value]);
  const idLength = vint(buf, info.start, true).length;
  const oldSizeLength = info.data - info.start - idLength;
  const newSize = info.size + duration.length;
  const sizeLength = Math.max(oldSizeLength, Math.ceil(Math.log2(newSize + 2) / 7));
  const end = info.data + info.size;
  return Buffer.concat([buf.subarray(0, info.start + idLength), sizeBytes(newSize, sizeLength), buf.subarray(info.data, end), duration, buf.subarray(end)]);
}
