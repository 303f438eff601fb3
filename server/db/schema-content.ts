/** Tables of shows, activities, carousels, the forum and videos. Times are milliseconds since the epoch. */
import type { Generated } from 'kysely';

export interface ShowsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 artwork, 2 timeline photo, 3 activity entry. */
  type_id: number;
  activity_id: number | null;
  baby_id: number | null;
  baby_name: string | null;
  baby_age: string | null;
  baby_gender: string | null;
  product_id: number | null;
  /** `privacy_options.privacy_code`: "1" everyone, "2" followers, "3" only the owner. */
  privacy_code: string;
  city_id: number | null;
  content: string;
  /** "0" none requested, "1" requested, "2" commented by a teacher. */
  teacher_comment_status: string;
  /** 1: picked for an activity's recommended list. */
  recommended: number;
  created_at: number;
  /** 1: hidden by a moderator or held after many reports; only its owner sees it. */
  hidden: Generated<number>;
}

export interface ShowImagesTable {
  id: Generated<number>;
  show_id: number;
  position: number;
  directory_path: string;
  file_name: string;
  thumbnail_path: string;
}

export interface ShowLikesTable {
  show_id: number;
  user_id: number;
  created_at: number;
}

export interface ShowSavesTable {
  show_id: number;
  user_id: number;
  created_at: number;
}

export interface ShowCommentsTable {
  id: Generated<number>;
  show_id: number;
  user_id: number;
  /** "1" teacher comment, "2" user comment or reply. */
  section: string;
  content: string;
  target_user_id: number | null;
  target_nickname: string | null;
  created_at: number;
}

export interface ShowReportsTable {
  id: Generated<number>;
  show_id: number;
  user_id: number;
  report_type: string;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  type_name: string;
  activity_name: string;
  activity_describe: string;
  begin_time: number;
  end_time: number;
  activity_type: number;
  app_show_flag: number;
  directory_path: string;
  file_name: string;
  created_at: number;
}

export interface CoursesTable {
  id: Generated<number>;
  product_name: string;
}

/** Which child attends which course. */
export interface BabyCoursesTable {
  baby_id: number;
  course_id: number;
}

export interface PrivacyOptionsTable {
  id: Generated<number>;
  privacy_code: string;
  privacy_name: string;
  sort: number;
}

/** A user's default privacy option; users without a row default to the first option. */
export interface UserPrivacyTable {
  user_id: number;
  privacy_code: string;
}

export interface CitiesTable {
  id: Generated<number>;
  city_name: string;
}

export interface CarouselsTable {
  id: Generated<number>;
  /** "1" home page, "2" forum. */
  place: string;
  link: string;
  directory_path: string;
  file_name: string;
  sort: number;
}

export interface ForumBoardsTable {
  id: Generated<number>;
  board_name: string;
  sort: number;
}

export interface ForumPostsTable {
  id: Generated<number>;
  board_id: number;
  user_id: number;
  title: string;
  content: string;
  city_name: string | null;
  baby_name: string | null;
  baby_age: string | null;
  baby_gender: string | null;
  is_top: number;
  is_elite: number;
  is_recommended: number;
  browse_count: number;
  created_at: number;
  /** 1: hidden by a moderator or held; only its author sees it. */
  hidden: Generated<number>;
}

export interface ForumPostImagesTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  directory_path: string;
  file_name: string;
}

export interface ForumRepliesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  floor: number;
  content: string;
  target_reply_id: number | null;
  city_name: string | null;
  baby_name: string | null;
  baby_age: string | null;
  baby_gender: string | null;
  created_at: number;
  /** 1: hidden by a moderator or held; only its author sees it. */
  hidden: Generated<number>;
}

export interface ForumReplyImagesTable {
  id: Generated<number>;
  reply_id: number;
  position: number;
  directory_path: string;
  file_name: string;
}

export interface ForumPostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface ForumPostSavesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface ForumReportsTable {
  id: Generated<number>;
  /** "post" or "reply". */
  target_kind: string;
  target_id: number;
  user_id: number;
  report_type: string;
  created_at: number;
}

export interface VideoTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: number;
}

/** A titled group of videos within a type. A video's group id is its `videoDiv`. */
export interface VideoGroupsTable {
  id: Generated<number>;
  type_id: number;
  group_name: string;
  sort: number;
}

export interface VideosTable {
  id: Generated<number>;
  group_id: number;
  video_title: string;
  pic_path: string;
  /** 1: `video_path` is a path on this server; otherwise a complete address. */
  source: number;
  video_path: string;
  time_length: number;
  browse_count: number;
  sort: number;
  created_at: number;
}

export interface VideoLikesTable {
  video_id: number;
  user_id: number;
  created_at: number;
}

export interface VideoSavesTable {
  video_id: number;
  user_id: number;
  created_at: number;
}

export interface VideoCommentsTable {
  id: Generated<number>;
  video_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

/** How many public shows there are of each kind, kept by triggers on `shows`. */
export interface ShowTotalsTable {
  type_id: number;
  n: number;
}

export interface ContentTables {
  shows: ShowsTable;
  show_totals: ShowTotalsTable;
  show_images: ShowImagesTable;
  show_likes: ShowLikesTable;
  show_saves: ShowSavesTable;
  show_comments: ShowCommentsTable;
  show_reports: ShowReportsTable;
  activities: ActivitiesTable;
  courses: CoursesTable;
  baby_courses: BabyCoursesTable;
  privacy_options: PrivacyOptionsTable;
  user_privacy: UserPrivacyTable;
  cities: CitiesTable;
  carousels: CarouselsTable;
  forum_boards: ForumBoardsTable;
  forum_posts: ForumPostsTable;
  forum_post_images: ForumPostImagesTable;
  forum_replies: ForumRepliesTable;
  forum_reply_images: ForumReplyImagesTable;
  forum_post_likes: ForumPostLikesTable;
  forum_post_saves: ForumPostSavesTable;
  forum_reports: ForumReportsTable;
  video_types: VideoTypesTable;
  video_groups: VideoGroupsTable;
  videos: VideosTable;
  video_likes: VideoLikesTable;
  video_saves: VideoSavesTable;
  video_comments: VideoCommentsTable;
}
