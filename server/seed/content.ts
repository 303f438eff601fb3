import type { SeedContext } from './types';

/** Shows, activities, carousels, boards, posts and videos of the demo data. */
export async function seedContent(_seed: SeedContext): Promise<void> {}
