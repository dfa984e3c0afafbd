/*
 * Checks how the detail reply is read: content split into lines, clips and pictures taken from
 * JSON texts, and the whole reply mapped to its fields. Broken or missing input is expected to
 * give empty lists, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { contentLines, parseAnomalyDetail, parseClips, parsePictures } from './anomalyDetail';

describe('anomaly detail parsing', () => {
  // A trailing ";" leaves an empty last line, and empty items keep their place. Empty text is no
  // lines at all, where a plain split would give one empty line.
  it.each([
    ['two items and a trailing ";"', '车辆超重;皮重不符;', ['车辆超重', '皮重不符', '']],
    ['one item', '车辆超重', ['车辆超重']],
    ['empty items in between', 'a;;b', ['a', '', 'b']],
    ['empty text', '', []],
    ['no content', undefined, []],
  ])('content of %s', (_what, content, lines) => {
    expect(contentLines(content)).toEqual(lines);
  });

  // A clip without a camera name is kept with an empty one; an entry without a usable address is
  // dropped.
  it.each([
    ['a list of clips', '[{"url":"/ezviz/media/rec/rec-1.webm?sig=x","cameraName":"车头相机"},{"url":"https://cam.example/2.webm"}]',
      [{ url: '/ezviz/media/rec/rec-1.webm?sig=x', cameraName: '车头相机' }, { url: 'https://cam.example/2.webm', cameraName: '' }]],
    ['broken JSON', '[{"url":', []],
    ['a JSON object, not a list', '{"url":"/a.webm"}', []],
    ['JSON null', 'null', []],
    ['a number', 42, []],
    ['entries without an address, or with a script address', '[{"cameraName":"x"},{"url":"javascript:alert(1)"},null,{"url":3}]', []],
  ])('clips from %s', (_what, videoUrl, want) => {
    expect(parseClips(videoUrl)).toEqual(want);
  });

  // Entries may be objects with a url or plain texts. A data address is dropped, as it starts with
  // neither http(s):// nor "/".
  it.each([
    ['entries with url', '[{"url":"/media/1.svg"},{"url":"/media/2.svg"}]', ['/media/1.svg', '/media/2.svg']],
    ['plain addresses', '["/media/1.svg"]', ['/media/1.svg']],
    ['not JSON', 'pic1.jpg,pic2.jpg', []],
    ['empty text', '', []],
    ['a data address', '["data:image/svg+xml,<svg/>"]', []],
  ])('pictures from %s', (_what, imgUrl, want) => {
    expect(parsePictures(imgUrl)).toEqual(want);
  });

  it('reads the wire names once and tolerates what is missing', () => {
    expect(parseAnomalyDetail({ status: '1', cheatTypeName: '重量异常', deviceId: 1011, content: 'a;b', videoUrl: 'oops' })).toEqual({
      handled: true, typeName: '重量异常', createTime: '', lines: ['a', 'b'], deviceId: '1011', deviceCode: '', deviceName: '',
      handleTime: '', handleResult: '', clips: [], pictures: [],
    });
    expect(parseAnomalyDetail(undefined)).toBeNull();
    // An array is an object too, so it needs its own check to come out as null.
    expect(parseAnomalyDetail([])).toBeNull();
  });
});
