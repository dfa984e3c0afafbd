import type { FlashMode } from '@/platform/types';
import type { MaterialDef } from '@/screens/material/receipt';
import { BROWSER_SCREEN, BROWSER_WINDOW, DOC_SCREEN, DOC_WINDOW } from './ownScreens';

// Every screen another screen opens or calls into, by the window (or frame) name it is opened under.
// A path opened under two names has two entries; a name opened at two paths has two entries too.
// The names are what the back key, closeToWin and sendEvent go by: change one and its listeners change.

type Id = string | number;

/** A function a screen exposes to others, by its argument list (types only). */
export interface Op<A extends unknown[] = []> {
  readonly args?: A;
}

export type Ops = Record<string, Op<unknown[]>>;

export interface ScreenEntry<P extends object = Record<never, never>, O extends Ops = Record<never, never>> {
  /** The window's name, or for a frame the frame's. */
  readonly name: string;
  /** A frame lives in a window: the one named here, or the opener's when none is. */
  readonly frame?: { readonly win?: string };
  readonly path: string;
  /** The functions the screen exposes, by name; the values carry their argument types only. */
  readonly ops: O;
  /** Types only: the page parameters it is opened with. */
  readonly params?: P;
}

export type ParamsOf<S> = S extends ScreenEntry<infer P, Ops> ? P : never;
export type OpsOf<S> = S extends ScreenEntry<object, infer O> ? O : never;
export type OpArgs<T> = T extends Op<infer A> ? A : never;

const op = <A extends unknown[] = []>(): Op<A> => ({});
/** Types only: names the page parameters of an entry. */
const params = <P extends object>(): P | undefined => undefined;

interface Spec<P extends object, O extends Ops> {
  params?: P;
  ops?: O;
}

function win<P extends object = Record<never, never>, O extends Ops = Record<never, never>>(name: string, path: string, spec: Spec<P, O> = {}): ScreenEntry<P, O> {
  return { name, path, ops: spec.ops ?? ({} as O) };
}

function frame<P extends object = Record<never, never>, O extends Ops = Record<never, never>>(name: string, path: string, inWin?: string, spec: Spec<P, O> = {}): ScreenEntry<P, O> {
  return { name, path, ops: spec.ops ?? ({} as O), frame: { win: inWin } };
}

type CountType = '钢筋' | '钢管';
export interface VideoParams { deviceSerial: string; channelNo: string | number; cameraName: string }
export interface CredentialStep { tel: string; uuid: string }
/** A message as the message detail shows it. */
export interface MessageParams { detailObj: Record<string, unknown>; countBadge: number }
/** The material the chooser hands back, with the line it was opened for. */
export type ChosenMaterial = MaterialDef & { pIndex: number };

export const SCREENS = {
  root: win('root', 'login/login'),
  login: win('login', 'login/login'),
  regist: win('regist', 'login/regist', { params: params<{ type?: 'forget' }>() }),
  regist_last: win('regist_last', 'login/regist_last', { params: params<CredentialStep>() }),
  forget: win('forget', 'login/forget', { params: params<CredentialStep>() }),
  add_project: win('add_project', 'login/add_project', { params: params<Partial<CredentialStep> & { page?: 'mine' }>() }),
  index: win('index', 'index'),
  home: frame('home', 'home/home', 'index', { ops: { setProjectName: op() } }),
  mine: frame('mine', 'mine/mine', 'index'),
  project: win('project', 'home/project'),
  message: win('message', 'message/message', { params: params<{ countBadge: number | string }>(), ops: { getMessageList: op() } }),
  messageDetail: win('messageDetail', 'message/messageDetail', { params: params<MessageParams>() }),
  /** The same window name, opened by a message notification tap. */
  noticeDetail: win('messageDetail', 'home/messageDetail', { params: params<MessageParams>() }),
  /** Its `id` is handed on as the list, the banner or the push tap had it. */
  errDetail: win('errDetail', 'dataErr/detail/detail', { params: params<{ id: unknown }>(), ops: { queryCheatInfo: op() } }),
  dataErr: win('dataErr', 'dataErr/dataErr', { ops: { initGetData: op() } }),
  report: win('report', 'dataErr/report/report'),
  dealWith: win('dealWith', 'dataErr/dealWith/dealWith', { params: params<{ id: Id }>() }),
  weightDevice: win('weightDevice', 'weightDevice/weightDevice'),
  weighbridgeView: win('weighbridgeView', 'weighbridgeView/weighbridgeView', { params: params<{ id: Id; deviceCode: string; deviceName: string }>() }),
  video: win('video', 'video/video', { params: params<VideoParams>(), ops: { closeVideo: op() } }),
  videoButton: frame('videoButton', 'video/videoButton', 'video', { params: params<{ cameraName: string }>() }),
  videoList: win('videoList', 'videoList/videoList'),
  weightLine: win('weightLine', 'weightLine/weightLine'),
  lineDetail: win('lineDetail', 'weightLine/lineDetail', { params: params<{ id: Id }>() }),
  crossWeight: win('crossWeight', 'crossWeight/crossWeight', { ops: { initGetData: op() } }),
  crossWeightAdd: win('crossWeightAdd', 'crossWeight/crossWeightAdd'),
  crossWeightDetail: win('crossWeightDetail', 'crossWeight/crossWeightDetail', { params: params<{ id: Id }>() }),
  material: win('material', 'material/material', { ops: { initGetData: op() } }),
  materialDetail: win('materialDetail', 'material/materialDetail', { params: params<{ id: Id; view: boolean }>(), ops: { getMaterial: op<[ChosenMaterial]>() } }),
  materialList: win('materialList', 'material/materialList', { params: params<{ index: number }>() }),
  cameraAi: win('cameraAi', 'mine/camera/camera', {
    params: params<{ type: CountType }>(),
    ops: { shoot: op(), tabFlashlight: op<[FlashMode]>(), openAlbum: op(), closeAlbum: op() },
  }),
  /** Opened by the camera with the camera's own page parameters. */
  cameraBtn: frame('cameraBtn', 'mine/camera/cameraBtn', 'cameraAi', { params: params<Record<string, unknown>>(), ops: { analyzeImg: op<[string]>() } }),
  discernImg: win('discernImg', 'mine/camera/discernImg', { params: params<{ imagePath: string; type: string }>() }),
  personalInfo: win('personalInfo', 'mine/personalInfo', { ops: { getPersonalInfo: op() } }),
  rePassword: win('rePassword', 'mine/rePassword', { params: params<{ userId?: Id }>() }),
  opinion: win('opinion', 'mine/opinion'),
  aboutUs: win('aboutUs', 'mine/aboutUs'),
  managePro: win('managePro', 'mine/managePro/managePro'),
  /** Over the screen that picks photos; it answers through the functions that screen named in its options. */
  album: frame('album', 'album/album', undefined, { params: params<Record<string, unknown>>() }),
  /** The shell's own in-app browser and document viewer. */
  webBrowser: win(BROWSER_WINDOW, BROWSER_SCREEN, { params: params<{ url: string; title: string; titleBarColor: string }>() }),
  docViewer: win(DOC_WINDOW, DOC_SCREEN, { params: params<{ path: string }>() }),
} as const;
