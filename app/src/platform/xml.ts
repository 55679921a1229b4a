export interface XmlReader {
  /**
   * Parses an answer body as an XML document. Gives undefined when the content type names a type
   * other than XML or the body is not well-formed.
   */
  parse(text: string, contentType: string): Document | undefined;
}
