export { _b, _i, _id, _s, type Id } from './readers';
export { asList, looseList, looseRecords, recordList, textList } from './json_object';
export { Drama } from './drama';
export { DramaDetail } from './drama_detail';
export { Episode } from './episode';
export { PlayInfo } from './play_info';
export { UserProfile } from './user_profile';
