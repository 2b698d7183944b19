// The library page's sections: the fixed ones, or a playlist's own id.
export type LibrarySection = 'favorites' | 'local' | 'online' | 'albums' | 'imported' | 'playlists' | (string & {});
