const XML_TYPE = /^(text\/xml|application\/xml|[a-z0-9.+-]+\/[a-z0-9.+-]+\+xml)$/;

/** The media type of a Content-Type header, without its parameters, in lower case. */
export function mediaTypeOf(contentType: string): string {
  return contentType.split(';')[0]?.trim().toLowerCase() ?? '';
}

/** An answer without a content type is read as XML, as XMLHttpRequest does; HTML is not XML. */
export function isXmlContentType(contentType: string): boolean {
  const essence = mediaTypeOf(contentType);
  return essence === '' || XML_TYPE.test(essence);
}
