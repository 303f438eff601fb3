/** The rows the server benchmarks fill their databases with: shows and posts of the demo users. */

/** Show number `i` of the benchmark's many, by one of `users`; every tenth for followers only. */
export function benchShow(i: number, users: readonly number[], now: number) {
  return {
    user_id: users[i % users.length]!,
    type_id: (i % 3) + 1,
    activity_id: null,
    baby_id: null,
    baby_name: '小雨',
    baby_age: '6',
    baby_gender: '0',
    product_id: null,
    privacy_code: i % 10 === 0 ? '2' : '1',
    city_id: null,
    content: `第${i}幅作品`,
    teacher_comment_status: '0',
    recommended: 0,
    created_at: now - i * 60_000,
  };
}

/** Post number `i`, on one of `boards`; every fiftieth recommended. */
export function benchPost(i: number, users: readonly number[], boards: readonly number[], now: number) {
  return {
    board_id: boards[i % boards.length]!,
    user_id: users[i % users.length]!,
    title: `帖子 ${i}`,
    content: '大家好，分享一下孩子最近的作品。',
    city_name: '上海',
    baby_name: null,
    baby_age: null,
    baby_gender: null,
    is_top: 0,
    is_elite: 0,
    is_recommended: i % 50 === 0 ? 1 : 0,
    browse_count: i,
    created_at: now - i * 60_000,
  };
}
