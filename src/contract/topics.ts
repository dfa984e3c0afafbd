// The broker topics and their payloads. Each topic is a prefix followed by the weighbridge's deviceCode.

export const TOPIC = {
  /** Weighbridge to app: live weight and plate. */
  realInfo: 'app/slave/realInfo/',
  /** Weighbridge to app: the answer to a passage command. */
  passInfo: 'app/slave/passInfo/',
  /** App to weighbridge: ask or change whether vehicles may pass. */
  pass: 'app/master/pass/',
  /** App to the weighbridge system: a weighing entered by hand. */
  manualWeighing: 'web/manual/weighing/',
} as const;

export type TopicName = keyof typeof TOPIC;

/** On `realInfo`: the gross weight in kilograms (a number or numeric text) and the plate on the scale (may be empty). */
export interface RealInfoPayload {
  weight: number | string;
  plateNo: string;
}

export type PassType = 'passStatus' | 'pass' | 'noPass';

/** On `pass`: `operateId` names the command so its answer can be told apart. */
export interface PassPayload {
  operateId: number;
  operateType: PassType;
}

/** On `passInfo`: the command's `operateId` echoed; "true" passage allowed, "false" forbidden, "fail" the change failed. */
export interface PassInfoPayload {
  /** As the command sent it. */
  operateId: number | string;
  isPass: 'true' | 'false' | 'fail';
}

/** On `manualWeighing`: `id` is the sending time in ms; `deviceId` carries the deviceCode, not the backend's id. */
export interface ManualWeighingPayload {
  id: number;
  totalWeight: number;
  uuId: string;
  plate: string;
  deviceId: string;
}
