/** The teachers' screens. */
export {};
