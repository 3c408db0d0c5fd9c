// Stand-in for the in-app purchase service of a phone, served only by a
// development server that simulates a phone. Its transactions and their
// signed receipts come from the development store on the server: the page
// never forms a receipt, since a signing key in the page would let any member
// forge a purchase. `verify` posts the transaction to the configured receipt
// validator, `finish` tells the store the purchase was delivered.
//
// Per-page switches under `store.simulation`:
// - `refuseOrders`: an order is cancelled (an error, no approval);
// - `holdOrders`: an order waits until `store.simulation.release()`;
// - `spoilReceipts`: the receipt is damaged before `verify`, so the validator refuses it.
(function () {
  'use strict';
  var platform = window.cordova && window.cordova.platformId === 'ios' ? 'ios' : 'android';
  var storeBase = '/__/dev/store';
  var products = {};
  var handlers = {};
  var errorHandlers = [];
  var held = [];

  function emit(id, event, product) {
    var list = (handlers[id] && handlers[id][event]) || [];
    list.forEach(function (handler) {
      handler(product);
    });
  }

  function fail(code, message) {
    errorHandlers.forEach(function (handler) {
      handler({ code: code, message: message });
    });
  }

  // The signed-in member's ID token, from the page-level provider the client registers.
  function idToken() {
    var provider = window.brivoraStreamingToken;
    return typeof provider === 'function' ? Promise.resolve(provider()) : Promise.resolve(null);
  }

  function callStore(path, body) {
    return idToken().then(function (token) {
      if (!token) throw new Error('nobody is signed in');
      return fetch(storeBase + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify(body),
      }).then(function (response) {
        return response.json().then(function (reply) {
          if (!response.ok) throw new Error((reply && reply.error && reply.error.message) || 'store refused');
          return reply;
        });
      });
    });
  }

  // Breaks the signature of whichever receipt the transaction carries.
  function spoil(transaction) {
    var spoiled = {};
    Object.keys(transaction).forEach(function (key) {
      spoiled[key] = transaction[key];
    });
    ['appStoreReceipt', 'receipt', 'transactionReceipt'].forEach(function (key) {
      if (typeof spoiled[key] === 'string') spoiled[key] = 'x' + spoiled[key];
    });
    return spoiled;
  }

  function applicationUsername() {
    return typeof store.applicationUsername === 'function' ? store.applicationUsername() : undefined;
  }

  function makeProduct(registration) {
    var product = {
      id: registration.id,
      alias: registration.alias,
      type: registration.type,
      state: 'registered',
      transaction: null,
      verifyData: null,
      verify: function () {
        if (!store.validator) {
          fail(6777016, 'No receipt validator');
          return;
        }
        if (!product.transaction) {
          fail(6777016, 'Nothing to verify');
          return;
        }
        if (store.simulation.spoilReceipts) product.transaction = spoil(product.transaction);
        fetch(store.validator, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            id: product.id,
            type: product.type,
            transaction: product.transaction,
            applicationUsername: applicationUsername(),
          }),
        })
          .then(function (response) {
            return response.json().then(function (body) {
              if (!response.ok || !body || body.ok !== true) {
                throw new Error((body && (body.code || (body.error && body.error.message))) || 'refused');
              }
              product.verifyData = body.data;
              product.state = 'verified';
              emit(product.id, 'verified', product);
            });
          })
          .catch(function (err) {
            fail(6777016, 'Validation failed: ' + err.message);
          });
      },
      finish: function () {
        var transaction = product.transaction;
        // A consumable can be bought again once delivered.
        product.state = product.type === store.CONSUMABLE ? 'valid' : 'owned';
        emit(product.id, 'updated', product);
        if (product.state === 'owned') emit(product.id, 'owned', product);
        if (!transaction) return;
        callStore('/transactions/' + encodeURIComponent(transaction.id) + '/finish', {}).catch(
          function (err) {
            fail(6777017, 'Finishing failed: ' + err.message);
          },
        );
      },
    };
    return product;
  }

  function placeOrder(product) {
    if (store.simulation.refuseOrders) {
      fail(6777006, 'The purchase was cancelled');
      return;
    }
    callStore('/transactions', { product: product.id, platform: platform })
      .then(function (reply) {
        product.transaction = reply.transaction;
        product.state = 'approved';
        emit(product.id, 'approved', product);
      })
      .catch(function (err) {
        fail(6777006, 'The purchase failed: ' + err.message);
      });
  }

  var store = {
    CONSUMABLE: 'consumable',
    NON_CONSUMABLE: 'non consumable',
    applicationUsername: undefined,
    validator: undefined,
    simulation: {
      refuseOrders: false,
      holdOrders: false,
      spoilReceipts: false,
      /** Places the orders held so far. */
      release: function () {
        held.splice(0).forEach(placeOrder);
      },
    },
    register: function (registration) {
      products[registration.id] = makeProduct(registration);
    },
    error: function (handler) {
      errorHandlers.push(handler);
    },
    refresh: function () {
      Object.keys(products).forEach(function (id) {
        products[id].state = 'valid';
        emit(id, 'updated', products[id]);
      });
    },
    get: function (id) {
      return products[id];
    },
    when: function (id) {
      handlers[id] = handlers[id] || { updated: [], owned: [], approved: [], verified: [] };
      var events = {};
      ['updated', 'owned', 'approved', 'verified'].forEach(function (event) {
        events[event] = function (handler) {
          handlers[id][event].push(handler);
          return events;
        };
      });
      return events;
    },
    order: function (id) {
      var product = products[id];
      setTimeout(function () {
        if (!product) {
          fail(6777001, 'Unknown product ' + id);
          return;
        }
        if (store.simulation.holdOrders) held.push(product);
        else placeOrder(product);
      }, 0);
    },
  };

  window.store = store;
})();
