/** What a request that got no usable reply shows. Apart from the layer, which loads after the start. */
export const REQUEST_FAILED = '请求失败';
