import type { Http, HttpRequest, HttpResponse, HttpResponseType } from '../types';
import { typeOf, viaFetch, type ReplyBody } from './httpFetch';
import { once } from '../lazy';

const transferCode = once(() => import('./httpTransfer'), 'the transfer code');

// Most requests are small JSON exchanges: they take plain fetch. A request that wants progress
// loads the transfer code first (XMLHttpRequest for upload progress, a streamed read for download
// progress), so the first screen does not carry it.
export function webHttp(): Http {
  return {
    request<T extends HttpResponseType = 'text'>(req: HttpRequest<T>): Promise<HttpResponse<T>> {
      const sent = req.onUploadProgress || req.onDownloadProgress
        ? transferCode().then((m) => m.transfer(req))
        : viaFetch(req, (res) => readWhole(res, typeOf(req)));
      return sent as unknown as Promise<HttpResponse<T>>;
    },
  };
}

async function readWhole(res: Response, type: HttpResponseType): Promise<ReplyBody> {
  if (type === 'blob') return { blob: await res.blob() };
  if (type === 'bytes') return { bytes: new Uint8Array(await res.arrayBuffer()) };
  return { text: await res.text() };
}
