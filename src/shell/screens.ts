import type { FlashMode } from '@/platform/types';
import { BROWSER_SCREEN, BROWSER_WINDOW, DOC_SCREEN, DOC_WINDOW } from './ownScreens';
import { frame, win } from './screenEntry';

export type { Ops, OpsOf, ParamsOf, ScreenEntry } from './screenEntry';

// Every screen another screen opens or calls into, by the window (or frame) name it is opened under.
// A path opened under two names has two entries; a name opened at two paths has two entries too.
// The names are what the back key, closeToWin and sendEvent go by: change one and its listeners change.

type Id = string | number;

type CountType = '钢筋' | '钢管';
export interface VideoParams { deviceSerial: string; channelNo: string | number; cameraName: string }
export interface CredentialStep { tel: string; uuid: string }
/** A message as the message detail shows it. */
export interface MessageParams { detailObj: Record<string, unknown>; countBadge: number }
/** A material of the project's list, as the chooser shows it and hands it back. */
export interface MaterialDef {
  id: string | number;
  remark: string;
  /** A JSON array of units, as text. */
  type: string;
  thresholdOn: number | null;
  thresholdOff: number | null;
}
/** The material the chooser hands back, with the line it was opened for. */
export type ChosenMaterial = MaterialDef & { pIndex: number };

export const SCREENS = {
  root: win('root', 'login/login'),
  login: win('login', 'login/login'),
  regist: win<{ type?: 'forget' }>('regist', 'login/regist'),
  regist_last: win<CredentialStep>('regist_last', 'login/regist_last'),
  forget: win<CredentialStep>('forget', 'login/forget'),
  add_project: win<Partial<CredentialStep> & { page?: 'mine' }>('add_project', 'login/add_project'),
  index: win('index', 'index'),
  home: frame<Record<never, never>, { setProjectName: [] }>('home', 'home/home', 'index', { setProjectName: 1 }),
  mine: frame('mine', 'mine/mine', 'index'),
  project: win('project', 'home/project'),
  message: win<{ countBadge: number | string }, { getMessageList: [] }>('message', 'message/message', { getMessageList: 1 }),
  messageDetail: win<MessageParams>('messageDetail', 'message/messageDetail'),
  /** The same window name, opened by a message notification tap. */
  noticeDetail: win<MessageParams>('messageDetail', 'home/messageDetail'),
  /** Its `id` is handed on as the list, the banner or the push tap had it. */
  errDetail: win<{ id: unknown }, { queryCheatInfo: [] }>('errDetail', 'dataErr/detail/detail', { queryCheatInfo: 1 }),
  dataErr: win<Record<never, never>, { initGetData: [] }>('dataErr', 'dataErr/dataErr', { initGetData: 1 }),
  report: win('report', 'dataErr/report/report'),
  dealWith: win<{ id: Id }>('dealWith', 'dataErr/dealWith/dealWith'),
  weightDevice: win('weightDevice', 'weightDevice/weightDevice'),
  weighbridgeView: win<{ id: Id; deviceCode: string; deviceName: string }>('weighbridgeView', 'weighbridgeView/weighbridgeView'),
  video: win<VideoParams, { closeVideo: [] }>('video', 'video/video', { closeVideo: 1 }),
  videoButton: frame<{ cameraName: string }>('videoButton', 'video/videoButton', 'video'),
  videoList: win('videoList', 'videoList/videoList'),
  weightLine: win('weightLine', 'weightLine/weightLine'),
  lineDetail: win<{ id: Id }>('lineDetail', 'weightLine/lineDetail'),
  crossWeight: win<Record<never, never>, { initGetData: [] }>('crossWeight', 'crossWeight/crossWeight', { initGetData: 1 }),
  crossWeightAdd: win('crossWeightAdd', 'crossWeight/crossWeightAdd'),
  crossWeightDetail: win<{ id: Id }>('crossWeightDetail', 'crossWeight/crossWeightDetail'),
  material: win<Record<never, never>, { initGetData: [] }>('material', 'material/material', { initGetData: 1 }),
  materialDetail: win<{ id: Id; view: boolean }, { getMaterial: [ChosenMaterial] }>('materialDetail', 'material/materialDetail', { getMaterial: 1 }),
  materialList: win<{ index: number }>('materialList', 'material/materialList'),
  cameraAi: win<{ type: CountType }, { shoot: []; tabFlashlight: [FlashMode]; openAlbum: []; closeAlbum: [] }>(
    'cameraAi', 'mine/camera/camera', { shoot: 1, tabFlashlight: 1, openAlbum: 1, closeAlbum: 1 },
  ),
  /** Opened by the camera with the camera's own page parameters. */
  cameraBtn: frame<Record<string, unknown>, { analyzeImg: [string] }>('cameraBtn', 'mine/camera/cameraBtn', 'cameraAi', { analyzeImg: 1 }),
  discernImg: win<{ imagePath: string; type: string }>('discernImg', 'mine/camera/discernImg'),
  personalInfo: win<Record<never, never>, { getPersonalInfo: [] }>('personalInfo', 'mine/personalInfo', { getPersonalInfo: 1 }),
  rePassword: win<{ userId?: Id }>('rePassword', 'mine/rePassword'),
  opinion: win('opinion', 'mine/opinion'),
  aboutUs: win('aboutUs', 'mine/aboutUs'),
  managePro: win('managePro', 'mine/managePro/managePro'),
  /** Over the screen that picks photos; it answers through the functions that screen named in its options. */
  album: frame<Record<string, unknown>>('album', 'album/album', undefined),
  /** The shell's own in-app browser and document viewer. */
  webBrowser: win<{ url: string; title: string; titleBarColor: string }>(BROWSER_WINDOW, BROWSER_SCREEN),
  docViewer: win<{ path: string }>(DOC_WINDOW, DOC_SCREEN),
} as const;
