import { fuzzQueries } from './queryFuzz';

fuzzQueries(['/getStudyStatus', '/getKsMonth', '/uploadTimeSub', '/getKaoShiTi', '/getSco']);
