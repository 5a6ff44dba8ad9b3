/** The library's mutation keys, which the main window's status chips and the sign-out read. */
export type LibraryMutationKey = 'upload-background' | 'upload-logo' | 'delete-background' | 'delete-logo';
