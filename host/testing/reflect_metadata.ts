// @peculiar/x509 (through tsyringe) needs the Reflect metadata API at load time; importing this
// module before it installs the API.
import 'reflect-metadata';
