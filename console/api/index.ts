// The platform client as one module object.
import { request } from './request';
import { agentApi, agentDeviceApi, authApi, configApi, enterpriseApi, meetingApi, messageApi, paymentApi, userApi } from './platform';

/**
 * Bundles the request function and the API objects that the exports below also give by name. Both
 * routes lead to the same objects, so replacing a method here also changes it for named importers.
 */
export const platformApi = {
  request,
  authApi,
  userApi,
  agentApi,
  agentDeviceApi,
  enterpriseApi,
  configApi,
  paymentApi,
  meetingApi,
  messageApi,
};

export { request, ApiError, HttpError, payloadOf, listRecords, errorMessage, type ApiEnvelope } from './request';
export * from './platform';
export { forceLogout, bindSessionHooks, TOKEN_KEY, LOGOUT_REASON_KEY } from './session';
export { resolveAssetUrl } from './assets';
