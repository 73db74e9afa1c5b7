/** The left side panels; the view store's `activeSidebarOperation` holds one of them or nothing. */
export const FileSidebarEnum = {
  FileThumbnail: 'FileThumbnail',
  FileContent: 'FileContent',
  FileSearch: 'FileSearch',
  FileTree: 'FileTree',
  FileLayer: 'FileLayer',
  FileList: 'FileList',
} as const;
export type FileSidebar = (typeof FileSidebarEnum)[keyof typeof FileSidebarEnum];
