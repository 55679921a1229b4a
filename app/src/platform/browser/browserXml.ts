/*
 * Parses XML text into a document, giving undefined for other content types and malformed text.
 */
import type { XmlReader } from '../xml.ts';
import { isXmlContentType } from '../xmlContentType.ts';

export function browserXml(): XmlReader {
  return {
    parse(text, contentType) {
      if (!isXmlContentType(contentType)) return undefined;
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      // DOMParser does not throw on malformed XML: it returns a document holding a parsererror
      // element.
      return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
    },
  };
}
