const XML_TYPE = /^(text\/xml|application\/xml|[a-z0-9.+-]+\/[a-z0-9.+-]+\+xml)$/;

/** An answer without a content type is read as XML, as XMLHttpRequest does; HTML is not XML. */
export function isXmlContentType(contentType: string): boolean {
  const essence = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return essence === '' || XML_TYPE.test(essence);
}
