/** True in the installed program, whose host is one bundled .js file; false when these sources run. */
export const PACKAGED = !import.meta.url.endsWith('.ts');

/** How the user started the program, for the usage lines it prints. */
export const COMMAND = PACKAGED ? 'tamro-duanju' : 'npm start --';
