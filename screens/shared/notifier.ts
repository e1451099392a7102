// The platform's desktop notifications behind a small port: the web view's Notification API (the
// desktop host allows it for the app's own pages only), or a double that records what it was asked.

import type { Shown } from './notifications.ts'

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface NotificationPort {
  permission(): NotifyPermission
  /** Asks the user when the platform has not been told yet; gives the answer. */
  request(): Promise<NotifyPermission>
  show(notification: Shown): void
}

interface NotificationLike {
  permission: string
  requestPermission(): Promise<string>
  new (title: string, options: { body: string; tag: string }): unknown
}

const asPermission = (value: unknown): NotifyPermission =>
  value === 'granted' || value === 'denied' || value === 'default' ? value : 'unsupported'

export function createBrowserNotifications(scope: { Notification?: unknown } = globalThis as { Notification?: unknown }): NotificationPort {
  const api = () => (typeof scope.Notification === 'function' ? (scope.Notification as unknown as NotificationLike) : null)
  return {
    permission: () => {
      const platform = api()
      return platform ? asPermission(platform.permission) : 'unsupported'
    },
    async request() {
      const platform = api()
      if (!platform) return 'unsupported'
      try {
        return asPermission(await platform.requestPermission())
      } catch {
        return 'denied'
      }
    },
    show({ title, body, tag }) {
      const platform = api()
      if (!platform || platform.permission !== 'granted') return
      try {
        new platform(title, { body, tag })
      } catch {
        // a platform that refuses to show one loses that notification only
      }
    },
  }
}

export function createMemoryNotifications(permission: NotifyPermission = 'default', answer: NotifyPermission = 'granted') {
  let current = permission
  const shown: Shown[] = []
  const port: NotificationPort = {
    permission: () => current,
    async request() {
      if (current === 'default') current = answer
      return current
    },
    show(notification) {
      if (current === 'granted') shown.push(notification)
    },
  }
  return { port, shown }
}
