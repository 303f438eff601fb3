/** What a share offers, shared by the share service (`./share`) and its implementation (`./web/shareWeb`). */
export interface ShareContent {
  title: string;
  content: string;
  url: string;
}
