/** Names of the routes that code navigates by; the route table itself is the app frame's. */
export const RouteNames = {
  SPLASH: 'Splash Screen',
  FATAL_ERROR: 'fatalError',
  CHAT: 'Chat',
  CHAT_TUTORIAL: 'ChatTutorial',
  PAST_PAPERS: 'PastPapers',
  STUDY_GUIDES: 'StudyGuides',
  UPLOAD_PAPERS: 'UploadPapers',
  UPLOAD_SPLASH: 'UploadSplash',
  UPLOAD_OFFLINE: 'UploadOffline',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
