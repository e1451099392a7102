/**
 * Sets violet as the interface's primary colour and zinc as its neutral.
 */
export default defineAppConfig({
  ui: {
    colors: { primary: 'violet', neutral: 'zinc' },
  },
})
