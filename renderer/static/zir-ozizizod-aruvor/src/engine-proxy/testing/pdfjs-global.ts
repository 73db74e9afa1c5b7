// The library's viewer components find the library on the global object.
import * as pdfjsLib from 'pdfjs-dist';

(globalThis as Record<string, unknown>).pdfjsLib = pdfjsLib;
