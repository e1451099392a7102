// Deployment settings of the desktop build: where the community relay and the directory live when
// nothing else is configured. Build or serve time may override both from the environment.

/** The community relay of the desktop build: a WebSocket endpoint over TLS, no path. */
export const DESKTOP_RELAY_URL = 'wss://relay.selvane.app'

/** The directory of the desktop build; also the client's built-in default address. */
export const DESKTOP_DIRECTORY_URL = 'https://relay.mercal.app/directory'

/** Environment variables read at build or serve time. */
export const RELAY_URL_ENV = 'SELVANE_RELAY_URL'
export const DIRECTORY_URL_ENV = 'SELVANE_DIRECTORY_URL'

export interface DeploymentAddresses {
  relayUrl: string
  directoryUrl: string
}

/**
 * The public addresses to bake into the shell page. A variable that is set wins, even when empty:
 * an empty relay address switches the relay off for that build.
 */
export function deploymentAddresses(env: Record<string, string | undefined>): DeploymentAddresses {
  const relay = env[RELAY_URL_ENV]
  const directory = env[DIRECTORY_URL_ENV]
  return {
    relayUrl: relay === undefined ? DESKTOP_RELAY_URL : relay.trim(),
    directoryUrl: directory === undefined ? DESKTOP_DIRECTORY_URL : directory.trim(),
  }
}
