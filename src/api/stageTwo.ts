// The endpoint catalogue over the app's client. Kept apart from the catalogue itself so that the
// catalogue can be exercised with any client without loading the app's configuration.
import { createUserStageTwoApi } from './catalogue'
import { userApi } from './clients'

export const userStageTwoApi = createUserStageTwoApi(userApi)
