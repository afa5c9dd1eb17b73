// The request layer and the endpoint table, as one piece of code fetched apart from the first
// screen's: see `cloudLayer.ts`.
export { Api, Bodies } from './Api';
export { callApi } from './callApi';
export { decodeOrNull } from './DecodeError';
export { fetchToken } from './fetchToken';
export { judged } from './judged';
