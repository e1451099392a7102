// The device sync package of this device: the app's identity and community store.

import * as identity from '../core/identity/index.ts'
import * as store from '../core/ledger/store.ts'
import { createSyncPackage } from './package.ts'

export * from './package.ts'

const syncPackage = createSyncPackage({ identity, store })

export const { exportSyncPackage, importSyncPackage } = syncPackage
