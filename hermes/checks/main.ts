// The Hermes lane's entry: every check of the core on the phone's engine, with its runtime.
import '../phone_runtime';
import './engine_checks';
import './json_checks';
import './decoding_checks';
import './client_checks';
import './money_checks';
import { runChecks } from './harness';

void runChecks();
