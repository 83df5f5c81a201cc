// Unit tests run with the debug console quiet; a test that checks debug output switches it on.
import { CONSTS } from '@/app/shared/preload/consts';

CONSTS.debug = false;
