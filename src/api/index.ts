// The API module: HTTP client, token vault and endpoint catalogue.
export * from './http'
export * from './catalogue'
export { userApi, userTokenVault, hydrateUserMobileApiSession, onUserLoginLost } from './clients'
export { userStageTwoApi } from './stageTwo'
export type { TokenVault, TokenPairInput } from './tokenVault'
