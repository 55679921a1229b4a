import { DOMParser } from '@xmldom/xmldom';
import { isXmlContentType } from '../../src/platform/xmlContentType.ts';
import type { XmlReader } from '../../src/platform/xml.ts';

/** Every error stops the parse, as a browser's XML parser does; warnings pass. */
const PARSER = new DOMParser({
  onError(level, message) {
    if (level !== 'warning') throw new Error(message);
  },
});

/** The platform's XML reader for tests on Node, on a conforming parser instead of the browser's. */
export function xmldomReader(): XmlReader {
  return {
    parse(text, contentType) {
      if (!isXmlContentType(contentType)) return undefined;
      try {
        const doc = PARSER.parseFromString(text, 'text/xml') as unknown as Document;
        // As the browser's reader: a document holding a `parsererror` element is taken for its error page.
        return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
      } catch {
        // xmldom throws where the browser's parser gives an error document: both mean "not XML".
        return undefined;
      }
    },
  };
}
