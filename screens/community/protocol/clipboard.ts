// The clipboard port lives with the shared screen pieces; the protocol screens reach it here.
export { copyText, type ClipboardPort } from '../../shared/clipboard.ts'
