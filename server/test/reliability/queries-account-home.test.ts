import { fuzzQueries } from './queryFuzz';

fuzzQueries(['/login', '/changePwd', '/getBanner', '/getStudyInfo', '/getScoreInfo']);
