// The schemes pictures from the platform may load over. One list for the app's picture allow-list and
// for the page's content security policy (`img-src`), which the build writes from it: a picture the
// app keeps but the page refuses to load would show as a broken-picture icon.

/** https everywhere; plain http only in local builds, whose sandbox serves over loopback http. */
export function pictureSchemes(local: boolean): readonly string[] {
  return local ? ['https:', 'http:'] : ['https:']
}
