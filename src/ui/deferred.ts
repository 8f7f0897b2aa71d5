// What the first screen does not draw, gathered in one module that comes on demand (see
// on_demand). One module makes one script in the browser build: code that two such scripts
// shared would go into a script the first screen loads as well.
export { DatePicker } from './date_picker';
export { MeetingDetailPage, openMeeting } from './meeting_detail';
export { SearchPage, openSearch } from './search';
export { UpdateDialogs, checkUpdateManually, checkUpdateQuietly } from './update';
