// Shared by the screens' browser tests: identities made outside the app, a camera video of a QR
// code, the accessibility pass and the screenshots, and the steps and cards many tests go through.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Device, TestApp } from './harness/index.ts'
import QRCode from 'qrcode'
import { encodeBundle } from '../../core/identity/bundle.ts'
import { buildJwks, derivePublicKey, didFromPublicKey } from '../../core/identity/keys.ts'

export interface MadeIdentity {
  did: string
  bundle: string
}

/** A fresh identity bundle as orindo would export it. */
export function makeIdentity(displayName: string): MadeIdentity {
  const privateKey = new Uint8Array(randomBytes(32))
  const publicKey = derivePublicKey(privateKey)
  const { publicJwk, privateJwk } = buildJwks(publicKey, privateKey)
  const did = didFromPublicKey(publicKey)
  return { did, bundle: encodeBundle({ did, publicKeyJwk: publicJwk, privateKeyJwk: privateJwk, displayName }) }
}

/**
 * A y4m video (4:2:0, a few identical frames) showing a QR code of `text` on white, for
 * Chromium's --use-file-for-fake-video-capture.
 */
export async function writeQrVideo(file: string, text: string, width = 640, height = 480): Promise<void> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' })
  const modules = qr.modules.size
  const quiet = 4
  const scale = Math.max(1, Math.floor(Math.min(width, height) / (modules + 2 * quiet)))
  const left = Math.floor((width - modules * scale) / 2)
  const top = Math.floor((height - modules * scale) / 2)
  const luma = Buffer.alloc(width * height, 235)
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  await writeFile(file, Buffer.concat([header, frame, frame, frame]))
}

/** Serious and critical accessibility findings on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Judge the page at rest: a colour transition caught half way (a button just pressed) reads as a
  // contrast fault that no reader ever sees.
  await settled(page)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`).join(', ')})`)
}

export const WIDE = { width: 1400, height: 900 }
export const NARROW = { width: 800, height: 600 }

/** No animation runs but the endless ones (a busy spinner), which never end. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations()
    .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity))
}

/** With SELVANE_SCREENSHOTS set to a folder, saves the page narrow and wide for a look by eye. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const dir = process.env.SELVANE_SCREENSHOTS
  if (!dir) return
  const before = page.viewportSize()
  for (const [size, viewport] of [['narrow', NARROW], ['wide', WIDE]] as const) {
    await page.setViewportSize(viewport)
    await settled(page)
    await page.screenshot({ path: `${dir}/${name}-${size}.png` })
  }
  if (before) await page.setViewportSize(before)
}

/** The screenshots, and no serious accessibility finding on the page as it stands. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await screenshots(page, name)
  expect(await seriousViolations(page)).toEqual([])
}

/** A device's start-up ended on a fresh identity; gives it a display name through onboarding. */
export async function onboard(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /Start fresh/ }).click()
  await page.getByLabel('Display name').fill(name)
  await page.getByRole('button', { name: 'Get started' }).click()
  await page.waitForURL((url) => url.pathname === '/')
}

/** A device's start-up ended on onboarding; takes the identity of `bundle` through its paste field. */
export async function importIdentity(page: Page, bundle: string): Promise<void> {
  await page.getByRole('button', { name: /Paste identity bundle/ }).click()
  await page.getByRole('textbox', { name: 'Identity bundle' }).fill(bundle)
  await page.getByRole('button', { name: 'Import' }).click()
  await page.waitForURL((url) => url.pathname === '/')
}

export const CLIPBOARD = ['clipboard-read', 'clipboard-write']

/** A new device (clipboard allowed) that has gone through onboarding with this name. */
export async function namedDevice(app: TestApp, name: string): Promise<Device> {
  const device = await app.device({ permissions: CLIPBOARD })
  await device.page.goto(app.url)
  await device.startupDone()
  await onboard(device.page, name)
  return device
}

/** Creates a community from the list's header and waits for its screen. */
export async function createCommunity(page: Page, name: string, description = ''): Promise<string> {
  await page.getByRole('button', { name: 'New community' }).click()
  const dialog = page.getByRole('dialog', { name: 'New community' })
  await dialog.getByLabel('Name').fill(name)
  if (description) await dialog.getByLabel('Description').fill(description)
  await dialog.getByRole('button', { name: 'Create' }).click()
  await page.waitForURL(/\/communities\/[0-9a-f-]{36}$/)
  return new URL(page.url()).pathname.split('/').pop() ?? ''
}

/** The card of a community in the list, by its name. */
export function communityCard(page: Page, name: string) {
  return page.getByTestId('community-card').filter({ hasText: name })
}

/** Copies the invite of the community on screen with its share button; gives the link. */
export async function copyInviteLink(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Share invite link' }).click()
  return page.evaluate(() => navigator.clipboard.readText())
}

/** Joins the community of an invite link and opens its screen. */
export async function joinByLink(page: Page, link: string, communityId: string): Promise<void> {
  await page.goto(link)
  await page.getByRole('button', { name: 'Join community' }).click()
  await page.getByText("You're in!").waitFor()
  await page.getByRole('button', { name: 'Open community' }).click()
  await page.waitForURL(new RegExp(`/communities/${communityId}$`))
}

/** The texts of the message boxes the page shows from now on, each accepted as it comes. */
export function collectMessageBoxes(page: Page): string[] {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    void dialog.accept()
  })
  return seen
}

export const proposalCard = (page: Page, title: string) => page.getByTestId('proposal-card').filter({ hasText: title })

/** The buttons of a card that act on its record, beside its "Copy link". */
export const cardActions = (card: Locator) => card.locator('button:not([data-testid="copy-link"])')
export const protocolCard = (page: Page, title: string) => page.getByTestId('protocol-card').filter({ hasText: title })
export const roleCard = (page: Page, role: string) => page.getByTestId('role-card').filter({ has: page.getByRole('heading', { name: role, exact: true }) })
