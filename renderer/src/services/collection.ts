import { http } from '../http/client';
import { seg } from './path';
import { tableService } from './table';

type Query = Record<string, any>;

/** A folder of the user's collection, as the tree routes carry it (the lists are flat). */
export interface CollectionFolder {
  branch_id: number;
  name: string;
  /** -1 at the top level. */
  parent: number;
  /** 1-based among its siblings. */
  index: number;
  /** 1 at the top level. */
  level: number;
  /** Group numbers already used in the folder. */
  group_id?: number[];
}

export interface CollectedElement {
  filename: string;
  checksum: string;
  elements_type: 'paragraphs' | 'tables' | 'images';
  comment: string;
  sourceData?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface CollectionEntry {
  id: number[];
  updated_utc: number;
  elements: CollectedElement[];
}

export interface CollectionListing {
  items: CollectionEntry[];
  total: number;
}

export interface Paging {
  page: number;
  size: number;
}

export interface CollectionSearch extends Paging {
  search: string;
  /** Limits the search to one folder. */
  branch_id?: number | null;
}

/** The user's collection: folders and the blocks collected into them. */
export const collectionService = {
  getCollectionList: () => http.get<CollectionFolder[]>('/collection-tree'),
  createCollectionItem: ({ name, parent, index, level }: Omit<CollectionFolder, 'branch_id'>) =>
    http.post('/collection-tree', { name, parent, index, level }),
  modifyCollectionItem: (folders: readonly CollectionFolder[]) => http.put('/collection-tree', folders),
  deleteCollectionItem: (request: { branch_ids: number[] }) =>
    http.delete('/collection-tree', { data: request }),

  getCollectionElementsForBranch: (branchID: number, { page, size }: Paging) =>
    http.get<CollectionListing>(`/collection-elements/${seg(branchID)}`, { params: { page, size } }),
  getCollectionElements: ({ page, size }: Paging) =>
    http.get<CollectionListing>('/collection-elements', { params: { page, size } }),
  submitCollectionElements: (request: {
    elements: { branch_id: number; group_id: number; details: CollectedElement }[];
  }) => http.post<{ id: number[] }>('/collection-elements', request),
  modifyCollectionElements: (request: {
    elements: { id: number; branch_id: number; comment: string; group_id: number }[];
  }) => http.put('/collection-elements', request),
  deleteCollectionElements: (request: { ids: number[] }) =>
    http.delete('/collection-elements', { data: request }),

  /** Resolves with an empty answer when nothing matches. */
  getSearchcollection: ({ search, page, size, branch_id }: CollectionSearch) =>
    http.get<CollectionListing | null>('/search-collection', {
      params: { search, page, size, ...(branch_id === undefined || branch_id === null ? {} : { branch_id }) },
    }),
  getSearchCount: (search: string) =>
    http.get<{ branch_id: number; occurrence: number }[]>('/search-collection', {
      params: { search, count: true },
    }),

  /** `page` of the three block routes is the 0-based page index. */
  getParagraphInfo: (request: Query) => tableService.getParagraphContent(request),
  getTableInfo: (request: Query) => tableService.getTableContentDetail(request),
  getImageInfo: ({ checksum, page, data }: Query) =>
    http.post(`/files/${seg(checksum)}/page/${seg(page)}/image-details`, data),
};
