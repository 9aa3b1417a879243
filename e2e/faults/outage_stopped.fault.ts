/*
 * Registers the shared outage suite for its 'stopped' case.
 */
import { describeOutage } from '../../test/support/outage_suite';

describeOutage('stopped');
