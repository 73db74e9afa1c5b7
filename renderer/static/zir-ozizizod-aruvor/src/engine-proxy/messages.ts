/** The page information request and the library's outline request of the document protocol. */
export const PAGE_INFO_MESSAGE = 'GetPage';
export const LIBRARY_OUTLINE_MESSAGE = 'GetOutline';
