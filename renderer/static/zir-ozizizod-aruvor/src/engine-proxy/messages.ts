import { MESSAGES } from '../../worker/protocol/actions';

/** The page information request and the library's outline request of the document protocol. */
export const PAGE_INFO_MESSAGE = MESSAGES.getPage;
export const LIBRARY_OUTLINE_MESSAGE = MESSAGES.getOutline;
export const PAGE_INDEX_MESSAGE = MESSAGES.getPageIndex;
