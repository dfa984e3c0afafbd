// What a weighbridge's live link says: weight and plate, and answers about passage.
import { kilograms, record } from '@/contract/wire';
import { TOPIC } from '@/script/deviceLink';

export { kilograms };

export interface LiveState {
  /** Kilograms of the last reading, as the weighbridge sent them (and as a manual weighing sends them back); shown in tonnes. */
  kg: number;
  plate: string;
  passAllowed: boolean;
  /** operateId of the passage command sent and not yet answered. */
  pendingOperateId: number | null;
}

export const initialLive = (): LiveState => ({ kg: 0, plate: '', passAllowed: true, pendingOperateId: null });

export const BAD_DATA_TEXT = 'MQTT返回数据有误！';
export const PASS_FAILED_TEXT = '操作失败，请重新操作！';

// Readings are a few dozen bytes; a payload this large is not one, and parsing it would stall the screen.
export const MAX_PAYLOAD_CHARS = 64 * 1024;

export interface LiveOutcome {
  patch: Partial<LiveState>;
  toast?: string;
}

const NOTHING: LiveOutcome = { patch: {} };
const BAD: LiveOutcome = { patch: {}, toast: BAD_DATA_TEXT };

function passAnswer(state: LiveState, msg: Record<string, unknown>): LiveOutcome {
  const { operateId, isPass } = msg;
  if (isPass !== 'true' && isPass !== 'false' && isPass !== 'fail') return BAD;
  // The same JSON number only: an id echoed as text is another weighbridge's or a broken answer.
  const answersPending = state.pendingOperateId !== null && operateId === state.pendingOperateId;
  if (answersPending) {
    if (isPass === 'fail') return { patch: { pendingOperateId: null }, toast: PASS_FAILED_TEXT };
    return { patch: { pendingOperateId: null, passAllowed: isPass === 'true' } };
  }
  if (isPass === 'fail') return NOTHING;
  return { patch: { passAllowed: isPass === 'true' } };
}

/** A payload's fields: 'empty' for an empty payload, null for one too large or that is no JSON object. */
function fieldsOf(payload: string): Record<string, unknown> | 'empty' | null {
  if (payload === '') return 'empty';
  if (payload.length > MAX_PAYLOAD_CHARS) return null;
  try {
    return record(JSON.parse(payload));
  } catch {
    return null;
  }
}

/** The change one arriving message makes; an empty patch when it changes nothing. */
export function applyLiveMessage(state: LiveState, topic: string, payload: string): LiveOutcome {
  const m = fieldsOf(payload);
  if (m === 'empty') return NOTHING;
  if (!m) return BAD;
  if (topic.startsWith(TOPIC.realInfo)) {
    const kg = kilograms(m.weight);
    if (kg === null) return BAD;
    const plate = m.plateNo;
    if (plate !== undefined && plate !== null && typeof plate !== 'string') return BAD;
    return { patch: { kg, plate: plate ?? '' } };
  }
  if (topic.startsWith(TOPIC.passInfo)) return passAnswer(state, m);
  return NOTHING;
}

/** The live weight in kilograms of a reading alone (no plate), null for an empty payload, 'bad' for one that cannot be read. */
export function readingKg(payload: string): number | null | 'bad' {
  const m = fieldsOf(payload);
  if (m === 'empty') return null;
  return m ? (kilograms(m.weight) ?? 'bad') : 'bad';
}

/** Kilograms from the wire as tonnes on the screen, with as many decimals as the value needs. */
export function formatTonnes(kg: number): string {
  return String(kg / 1000);
}

/** The view's topics: live readings first, then passage answers. */
export function liveTopics(deviceCode: string): string[] {
  return [TOPIC.realInfo + deviceCode, TOPIC.passInfo + deviceCode];
}
