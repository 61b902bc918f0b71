export * from './records';
export { live, API, media, segment } from './addresses';
export { request, type Reply, type NetworkFailure } from './request';
export { encode_form } from './multipart';
export { upload, type UploadProgress } from './upload';
export { account } from './account';
export { Chat } from './Chat';
export { cast } from './cast';
export { session_token, set_session_token } from './session';
